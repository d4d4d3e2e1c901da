// The application menu.
export {};
