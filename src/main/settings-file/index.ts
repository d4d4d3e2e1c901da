// The settings file shared with the hosts.
export {};
