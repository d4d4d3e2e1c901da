// Page-facing bridges, the windows they drive and the form fillers.
export * from "./untrusted";
export * from "./forms";
