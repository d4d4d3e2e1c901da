// The quit of the process: every window hidden, the one shutdown run (every host stopped), then exit or relaunch.
export { createQuitControl } from "./quit";
export { quitOnSignals, type SignalSource } from "./signals";
