// Background running, the login item and the build agents' hosts: built by steps 33 and 34 of the start sequence (app.ts).
export {};
