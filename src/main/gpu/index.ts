// The graphics-processor choice.
export {};
