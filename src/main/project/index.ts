// Project detection, the places projects were seen, engine folders and the recent list.
export { isProjectKind, isEngineProject, KIND_PATTERN, VAULT_KIND, UNREAL_KIND, type ProjectKind } from "./kinds";
export { within, foldRoot, type Platform } from "./paths";
export {
  shippedConnectorsOf,
  engineConnectors,
  detectEngine,
  engineTitle,
  present,
  parseConnector,
  type EngineConnector,
  type ConnectorTitle,
} from "./connectors";
export { createTitleMatcher, TITLE_MATCH_LIMIT_MS, type TitleMatcher } from "./title-match";
export { classifyProject, classifyProjects, openPath, NotAProjectError, type ProjectInfo } from "./classify";
export type { Sighting, Environment } from "./sighting";
export { engineSettingsRoot, editorSettingsFiles, parseEditorRecent } from "./editor-settings";
export { unityHubProjectsFile, godotProjectsFile, parseUnityHubProjects, parseGodotProjects, engineListSightings } from "./launcher-lists";
export { AgentHistory, agentProjectsFolder } from "./agent-history";
export { usesOrvo } from "./uses-orvo";
export { studioOf, declaredCloudOf, isCloudProject, type DeclaredCloud, type StudioRowLike } from "./cloud";
export {
  engineRootOf,
  createEngineFolders,
  ENGINES_LIST,
  type EngineFolders,
  type EngineFoldersOptions,
  type EngineSettingsStore,
  type SettingsPair,
} from "./engine-folders";
export { sightings, lastUsedProject, buildDetectInput, seenProjects, type DetectInput, type DetectSources, type SeenProject, type HistoryLike } from "./walk";
export { RecentProjects, MAX_RECENT, RECENT_FILE, type RecentProject, type HostAsk, type HostCaller } from "./recent";
export { openOnStart, type OpenOnStartDeps, type StartTabs } from "./open-on-start";
export { projectsMatching, projectsOfStudios, engineProjectOf } from "./studio-projects";
export { createGuesses, type Guesses, type GuessesDeps } from "./guesses";
export { createSignedInFinder, type FinderState, type SignedInFinder, type SignedInFinderDeps } from "./signed-in-finder";
