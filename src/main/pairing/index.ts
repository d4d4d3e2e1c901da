// Browsers paired with this computer and its device key.
export {};
