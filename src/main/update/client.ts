import { Updater, type InstallStep, type ReleaseInfo, type UpdaterLogger } from "../../../packages/updater";

/** What the application asks of the auto-update client. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** The replaceable install step. */
  install: InstallStep;
  on(event: "checking-for-update", listener: () => void): () => void;
  on(event: "update-not-available", listener: (info: ReleaseInfo | undefined) => void): () => void;
  on(event: "update-available", listener: (info: ReleaseInfo) => void): () => void;
  on(event: "download-progress", listener: (progress: { percent: number }) => void): () => void;
  on(event: "update-downloaded", listener: (info: ReleaseInfo & { downloadedFile: string }) => void): () => void;
  on(event: "error", listener: (error: Error) => void): () => void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): boolean;
  installOnQuit(): void;
  feedBase(): Promise<string>;
  downloadedFile(): string | undefined;
}

export interface ClientSettings {
  configFile: string;
  channelFile: string;
  /** Asked at every check: a release taken in place changes the running version. */
  currentVersion: () => string;
  cacheDir: string;
  logger: UpdaterLogger;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  isUpdateAllowed: (info: ReleaseInfo) => Promise<boolean>;
  verifyUpdateCodeSignature?: (file: string) => string | undefined;
  quit: () => void;
}

/** The client of this application: our own, over the generic feed its configuration names. */
export function openUpdateClient(settings: ClientSettings): UpdateClient {
  return new Updater({
    ...settings,
    allowPrerelease: false,
    allowDowngrade: false,
  });
}
