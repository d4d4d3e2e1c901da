// Host protocol client, shared reads, pairing code and embed providers.
export * from "./client";
export * from "./errors";
export * from "./shared-reads";
export * from "./text";
export * from "./contract";
export * from "./embed-providers";
