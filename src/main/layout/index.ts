// Where the plugin, its scripts, the pages and the interpreter lie; release constants; about facts.
export { APP_ID, appUserModelId, artifactName, COPYRIGHT, DOWNLOAD_BASE, PAGE_ORIGIN, PRODUCT_NAME, PUBLISHER } from "./release";
export { bundledPluginDir, bundledPython, resolveLayout, type Layout, type LayoutInputs } from "./layout";
export { aboutLines, pluginVersion, type AboutFacts } from "./about";
export { readAppManifest, updatesMode } from "./manifest";
export { VERIFY_INSTALL_LIMIT_MS, verifyInstall } from "./verify-install";
export { FILES_LIST, listedFiles, missingFiles, problemsLine, type FileProblem, type ListedFile } from "./installed-files";
export { payloadRoots, PREFETCH_RECENT } from "./payload-roots";
export {
  ACCOUNT_FILE,
  DEVICE_FILE_NAME,
  GPU_FILE,
  LOG_FILE,
  LOGS_FOLDER,
  OLD_BACKGROUND_FILE,
  OLD_ENGINES_FILE,
  OLD_GPU_FILE,
  PERSON_FOLDER,
  RECENT_FILE,
  RENDERER_ENDS_FILE,
  TABS_FILE,
  TOLD_MARKER,
  WINDOW_STATE_FILE,
} from "./data-files";
export { emptyTabs, validTabs, type SavedTabs } from "./tabs-record";
