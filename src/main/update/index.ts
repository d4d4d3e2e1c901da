// Update checks, policy, badge, the signed feed, staging and the payload pack.
export { aboutUpdatesLine, buildFacts, updatesItself } from "./facts";
export { recordUpdateState } from "./state";
export { UpdateBadge, type BadgeView } from "./badge";
export { fetchFresh } from "./fetch-fresh";
export { MAX_SIGNATURE_BYTES } from "./feed";
export { announceAvailable, announceChecked, showUpdateProgress } from "./announce";
export { turnRunning, turnsDir } from "./turns";
export { restartWhenAsleep } from "./asleep";
export { startUpdates } from "./start-updates";
export { PayloadPrefetch, type PrefetchSetup } from "./prefetch";
export { createUpdateReactions } from "./reactions";
export { takeUpdatesSideBySide, type InPlaceTaker } from "./side-by-side";
export { installAppImageWithoutGap } from "./appimage";
export { wireInPlace, restartNeededFor } from "./in-place";
export { updateCommandRefusal, UPDATE_REFUSED_CODE } from "./update-command";
export { developmentFeed, writeDevelopmentConfig, UPDATE_FEED_ENV, type DevelopmentFeed } from "./dev-feed";
