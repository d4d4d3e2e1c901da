// Background running, the login item, the levels pages and the build agents' hosts.
