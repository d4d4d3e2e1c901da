// Studio views of team servers.
export {};
