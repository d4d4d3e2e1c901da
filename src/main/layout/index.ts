// Where the plugin, its scripts, the pages and the interpreter lie; release constants.
export {};
