// Studio views of team servers: built by the start's studios phase (start/studios.ts).
export { dialable, hostedStudioById, hostedStudios, serverOrigins, type HostedStudio } from "./hosted";
export { StudioAgentHosts, type AgentHostRegistry } from "./agent-hosts";
export { createStudioView, STUDIO_ADDRESS, STUDIO_ORIGIN } from "./studio-view";
export { wireStudios, type Studios, type StudiosDeps } from "./wire";
