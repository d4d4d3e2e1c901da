// Browsers paired with this computer and its device key: built by step 31 of the start sequence (app.ts).
export {};
