// Host daemons: launch environment, processes and ready line, supervisor and registry.
export {};
