// The app scheme, page files, content security, guards and the page bridge's main side.
export {};
