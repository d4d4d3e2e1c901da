// The graphics-processor choice.
export * from "./choice";
export * from "./wire";
