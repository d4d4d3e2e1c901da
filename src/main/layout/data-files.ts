// The application's data folder: every file and folder the application keeps there, by name.
// ("instance.sock", the single-instance lock, is the toolkit's own.)

/** The logs folder inside a development run's data folder, and the log in it. */
export const LOGS_FOLDER = "logs";
export const LOG_FILE = "desktop.log";
export const WINDOW_STATE_FILE = "window-state.json";
export const TABS_FILE = "open-tabs.json";
export const RECENT_FILE = "recent-projects.json";
/** The person's own host's project folder. */
export const PERSON_FOLDER = "person";
export const ACCOUNT_FILE = "account.json";
/** This computer's device key. */
export const DEVICE_FILE_NAME = "studio-device";
export const RENDERER_ENDS_FILE = "renderer-ends.json";
export const GPU_FILE = "gpu.json";
export const TOLD_MARKER = "told-still-running";
/** Older per-file choices, read once by the move into the settings file. */
export const OLD_GPU_FILE = GPU_FILE;
export const OLD_BACKGROUND_FILE = "background.json";
export const OLD_ENGINES_FILE = "project-engines.json";
