// The quit and restart of the process.
export {};
