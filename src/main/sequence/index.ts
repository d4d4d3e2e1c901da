// What the start keeps for the life of the process: the operations that join late, the lifecycle
// phase, and the one shutdown.
export { LateJoins, type LateJoin } from "./late-joins";
export { Lifecycle, LifecyclePhase } from "./lifecycle";
export { Shutdown, SHUTDOWN_LIMIT_MS, type Stop } from "./shutdown";
