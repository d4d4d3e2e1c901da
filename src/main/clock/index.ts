// Time and timers behind one seam.
export { systemClock, backgroundClock, type Clock, type TimerHandle } from "./clock";
