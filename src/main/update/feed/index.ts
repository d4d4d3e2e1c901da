// The signed release feed: channel files, signature addresses, the canonical text and its check.
export * from "./release-key";
export * from "./channel";
export * from "./feed-config";
export * from "./canonical";
export * from "./signature";
export * from "./offered-update";
export * from "./fetch-text";
