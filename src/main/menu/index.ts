// The application menu: built by step 41 of the start sequence (app.ts).
export {};
