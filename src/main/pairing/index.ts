// Browsers paired with this computer and its device key: built by step 31 of the start sequence (app.ts).
export * from "./pairings-file";
export * from "./device";
export * from "./own-row";
export * from "./notice";
export * from "./wire";
