// The signed release feed: channel files, signature addresses, the canonical text and its check.
export { RELEASE_PUBLIC_KEY } from "./release-key";
export { channelFileFor } from "./channel";
export { canonicalFeed } from "./canonical";
export { keyId } from "./signature";
export { isOfferedUpdateOurs } from "./offered-update";
export { fetchTextPastCaches, MAX_SIGNATURE_BYTES } from "./fetch-text";
