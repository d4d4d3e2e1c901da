// The single-instance lock and relaunch, real across processes in every toolkit implementation.
export { takeInstanceLock, parseHandOver, HANDOVER_TIMEOUT_MS, MAX_HANDOVER_BYTES } from "./lock";
export type { InstanceLock, InstanceLockOptions, SecondInstance } from "./lock";
export { instanceSocketPath } from "./socket-path";
export { scheduleRelaunch, RELAUNCH_POLL_MS, RELAUNCH_WAIT_LIMIT_MS } from "./relaunch";
export type { RelaunchRequest } from "./relaunch";
