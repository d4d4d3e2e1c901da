// The application menu.
