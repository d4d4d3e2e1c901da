// Browsers paired with this computer and its device key: built by step 31 of the start sequence (app.ts).
export { readPairings, type StartPagePairing } from "./pairings-file";
export { ownDevice } from "./device";
export { notifyPairing } from "./notice";
export { PAIRINGS_POLL_MS, wireDevice, wirePairing } from "./wire";
