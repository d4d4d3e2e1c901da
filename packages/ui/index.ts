// The hour-to-sky rule shared by the start page and the look.
export * from "./sky";
