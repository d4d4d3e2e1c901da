// The graphics-processor choice.
export { applyGpuChoice } from "./choice";
export { wireGpu, type AnsweringBridge } from "./wire";
