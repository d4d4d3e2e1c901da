// Board windows and scene overlays.
export {};
