// Board windows and scene overlays: built by step 35 of the start sequence (app.ts).
export {};
