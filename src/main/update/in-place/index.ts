// Taking a release in place without a restart.
export {};
