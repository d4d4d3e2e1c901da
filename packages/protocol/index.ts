// Host protocol client, shared reads, pairing code and embed providers.
export { HostClient, type ClientIdentity } from "./client";
export { HostCallError, HostClosedError, registerRefusalWords } from "./errors";
export { SharedReads, sharesRead } from "./shared-reads";
export { pairingCode, PROTOCOL_VERSION, readingLocale, saidText } from "./text";
export { type DescribeAnswer } from "./contract";
