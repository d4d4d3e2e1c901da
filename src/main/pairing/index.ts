// Browsers paired with this computer and its device key: built by the start's pairing phase (start/pairing.ts).
export { readPairings, type StartPagePairing } from "./pairings-file";
export { ownDevice } from "./device";
export { notifyPairing } from "./notice";
export { PAIRINGS_POLL_MS, wireDevice, wirePairing } from "./wire";
