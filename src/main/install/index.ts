// Side-by-side versions, the launch decision and the version trial.
export {};
