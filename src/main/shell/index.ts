// The main window, its tabs, life, title bar, look, notices, tray and the tab session.
export {};
