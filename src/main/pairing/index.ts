// Browsers paired with this computer and its device key.
export * from "./pairings-file";
export * from "./device";
export * from "./own-row";
export * from "./notice";
export * from "./wire";
