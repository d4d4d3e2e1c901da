// The signed-in person's account through the person's host: built by step 18 and started by step 26 of the start sequence (app.ts).
export {};
