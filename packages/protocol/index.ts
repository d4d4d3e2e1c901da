// Host protocol client, shared reads, pairing code and embed providers.
export {};
