// The graphics-processor choice.
export { type AnsweringBridge } from "./wire";
