// What the start sequence itself keeps: the operations that join late and the one teardown.
export { LateJoins, type LateJoin } from "./late-joins";
export { Teardown, type Stop } from "./teardown";
