// Taking a release in place without a restart: built by step 38 of the start sequence (app.ts).
export {};
