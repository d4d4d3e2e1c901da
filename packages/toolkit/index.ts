// Our interface to the desktop web-view toolkit, and its implementations.
export {};
