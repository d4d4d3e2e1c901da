// The command line: what a launch asks for, what a handed-over launch means, the project opener.
export * from "./args";
export * from "./second-launch";
export * from "./opener";
export * from "./handed-over";
export * from "./problems";
export * from "./help";
