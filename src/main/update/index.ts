// Update checks, policy, badge, the signed feed, staging and the payload pack.
export * from "./feed";
