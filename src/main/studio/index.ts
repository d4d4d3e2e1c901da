// Studio views of team servers: built by step 25 of the start sequence (app.ts).
export {};
