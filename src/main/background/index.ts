// Background running, the login item and the build agents' hosts.
export {};
