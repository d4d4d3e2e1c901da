// The graphics-processor choice: applied in step 4 of the initialisation, its bridge built by step 32 (app.ts).
export {};
