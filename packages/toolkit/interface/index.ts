// Our own interface to a desktop web-view toolkit: exactly what the main process uses of one.
// Types only, one file per area. Subsystems depend on these names, never on an implementation;
// `openToolkit` (../index.ts) picks the implementation. Everything a browser engine driven over
// its debugging protocol does asynchronously is asynchronous here (loads, scripts, dialogs,
// invoke answers).
export type * from "./events";
export type * from "./geometry";
export type * from "./app";
export type * from "./sessions";
export type * from "./pages";
export type * from "./windows";
export type * from "./services";
export type * from "./dialogs";
export type * from "./system";
export type * from "./toolkit";
