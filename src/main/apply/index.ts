// The apply window that fills web forms: built by step 35 of the start sequence (app.ts).
export {};
