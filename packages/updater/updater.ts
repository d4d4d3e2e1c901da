// An auto-update client for a generic release feed: it reads the channel file named by its
// configuration on disk, takes only newer releases (never pre-releases or downgrades unless
// allowed) that its veto lets through, downloads the release's file with progress, checks the
// file against the feed's SHA-512 digest, and hands it to a replaceable install step.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { Events, type Progress, type UpdaterEvents } from "./events";
import { feedBaseFromConfig, FeedError, MAX_FEED_BYTES, parseChannelFile, resolveAgainst, type ReleaseFile, type ReleaseInfo } from "./feed";
import { compareReleaseVersions, isPlainRelease, isPrerelease, parseVersion, type ReleaseVersion } from "./versions";
import { TimedTransfer, TRANSFER_LIMITS, type TransferLimits } from "./timed-fetch";

/** Progress events come at most this often (the last one always comes). */
export const PROGRESS_INTERVAL_MS = 100;

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug?(message: string): void;
}

/** A fetch's options, with the cache mode a browser's fetch honours (Node's has no cache to skip). */
export type FetchInit = RequestInit & { cache?: "no-store" };

export type FetchFn = (url: string, init: FetchInit) => Promise<Response>;

/** What the install step is handed. Answers whether the install was started. */
export interface InstallRequest {
  file: string;
  info: ReleaseInfo;
  /** Install without asking the person anything. */
  silent: boolean;
  /** Start the application again once installed. */
  runAfter: boolean;
}

export type InstallStep = (request: InstallRequest) => boolean;

export interface UpdaterOptions {
  /** The configuration on disk (YAML): `provider: generic` and the feed's `url`. */
  configFile: string;
  /** The channel file under the feed's base, such as "latest.yml". */
  channelFile: string;
  /** The version running now; a function when it can change while the process runs (a release taken in place). */
  currentVersion: string | (() => string);
  /** Where downloads are kept. */
  cacheDir: string;
  fetch?: FetchFn;
  logger?: UpdaterLogger | null;
  autoDownload?: boolean;
  autoInstallOnAppQuit?: boolean;
  allowPrerelease?: boolean;
  allowDowngrade?: boolean;
  /** Asked for every offered release; false (or a throw) refuses it. */
  isUpdateAllowed?: (info: ReleaseInfo) => boolean | Promise<boolean>;
  /** Checks the downloaded file's code signature: nothing when it passes, else the reason. */
  verifyUpdateCodeSignature?: (file: string, info: ReleaseInfo) => Promise<string | undefined> | string | undefined;
  /** Picks the file to download among the release's files; the one its "path" names when not given. */
  pickFile?: (files: ReleaseFile[]) => ReleaseFile | undefined;
  /** Ends the application after the install step started (its own orderly quit). */
  quit: () => void;
  /** The time limits of the feed's and the download's requests (headers, least rate). */
  limits?: TransferLimits;
  /** A shorter limit for tests: the headers and every rate window take at most this long. */
  stallMs?: number;
  now?: () => number;
}

export interface CheckResult {
  updateInfo: ReleaseInfo;
  /** Set when the release is newer and allowed: the download under way, when automatic. */
  downloadPromise?: Promise<string>;
  isUpdateAvailable: boolean;
}

interface Downloaded {
  file: string;
  info: ReleaseInfo;
}

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function nameOf(url: string): string {
  const last = basename(new URL(url).pathname);
  const safe = decodeURIComponent(last)
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/^\.+/, "");
  return safe || "update";
}

/** The default install step: run the downloaded file as an installer, detached, and go. */
export function runInstaller(request: InstallRequest): boolean {
  if (process.platform !== "win32") chmodSync(request.file, 0o755);
  const args = ["--updated", ...(request.silent ? ["--silent"] : []), ...(request.runAfter ? ["--run-after"] : []), "--wait-pid", String(process.pid)];
  const child = spawn(request.file, args, { detached: true, stdio: "ignore", windowsHide: true });
  child.on("error", () => undefined);
  if (child.pid === undefined) return false;
  child.unref();
  return true;
}

export class Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** The install step; replace it to install another way. */
  install: InstallStep = runInstaller;
  readonly events: Events<UpdaterEvents<ReleaseInfo>>;

  private readonly options: UpdaterOptions;
  private downloading: { version: string; promise: Promise<string> } | undefined;
  private downloaded: Downloaded | undefined;
  private installing = false;

  constructor(options: UpdaterOptions) {
    this.options = options;
    this.autoDownload = options.autoDownload ?? true;
    this.autoInstallOnAppQuit = options.autoInstallOnAppQuit ?? true;
    this.allowPrerelease = options.allowPrerelease ?? false;
    this.allowDowngrade = options.allowDowngrade ?? false;
    this.events = new Events((err) => this.log("error", `an update listener failed: ${errorOf(err).message}`));
  }

  on<K extends keyof UpdaterEvents<ReleaseInfo>>(event: K, listener: UpdaterEvents<ReleaseInfo>[K]): () => void {
    return this.events.on(event, listener);
  }

  /** The feed's base URL, read from the configuration on disk. */
  async feedBase(): Promise<string> {
    return feedBaseFromConfig(await readFile(this.options.configFile, "utf8"), this.options.configFile);
  }

  /** The file of the release downloaded and checked, if any. */
  downloadedFile(): string | undefined {
    return this.downloaded?.file;
  }

  /**
   * Reads the feed and decides. Rejects (after the "error" event) when the feed cannot be read
   * or is malformed; answers null when nothing newer is offered.
   */
  async checkForUpdates(): Promise<CheckResult | null> {
    this.events.emit("checking-for-update");
    let release;
    try {
      const base = await this.feedBase();
      const url = resolveAgainst(base, this.options.channelFile);
      const text = await this.fetchFeed(url);
      release = parseChannelFile(text, this.options.channelFile);
    } catch (err) {
      return this.fail(err);
    }
    const { info } = release;
    const offered = parseVersion(info.version) as ReleaseVersion;
    const current = this.runningVersion();
    const running = parseVersion(current);
    if (!running) return this.fail(new Error(`the running version ${current} is not a version`));
    const order = compareReleaseVersions(offered, running);
    let refusal: string | undefined;
    if (isPrerelease(offered) && !this.allowPrerelease) refusal = `${info.version} is a pre-release; pre-releases are not taken`;
    else if (!isPrerelease(offered) && !isPlainRelease(info.version))
      refusal = `${info.version} carries build facts, which the launcher would read as a part of the version; it is not taken`;
    else if (order < 0 && !this.allowDowngrade) refusal = `${info.version} is older than ${current}; downgrades are not taken`;
    else if (order !== 0 && !(await this.allowed(info))) refusal = `${info.version} was refused`;
    if (refusal !== undefined || order === 0) {
      if (refusal) this.log("info", `update: ${refusal}`);
      this.events.emit("update-not-available", info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.log("info", `update: ${info.version} is available (running ${current})`);
    this.events.emit("update-available", info);
    if (!this.autoDownload) return { updateInfo: info, isUpdateAvailable: true };
    const downloadPromise = this.download(info, release.files);
    downloadPromise.catch(() => undefined); // reported through the "error" event
    return { updateInfo: info, isUpdateAvailable: true, downloadPromise };
  }

  /** Downloads the release last offered by a check. */
  async downloadUpdate(info: ReleaseInfo): Promise<string> {
    let files: ReleaseFile[];
    try {
      files = parseChannelFile(JSON.stringify(info), this.options.channelFile).files;
    } catch (err) {
      this.fail(err).catch(() => undefined);
      throw err;
    }
    return this.download(info, files);
  }

  /**
   * Runs the install step for the downloaded release and, when it started, ends the
   * application. Answers false when nothing is downloaded or the step did not start.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): boolean {
    if (!this.startInstall(isSilent, isForceRunAfter)) return false;
    this.options.quit();
    return true;
  }

  /** Called as the application quits: installs a downloaded release when install-on-quit is on. */
  installOnQuit(): void {
    if (this.autoInstallOnAppQuit && this.downloaded) this.startInstall(true, false);
  }

  private runningVersion(): string {
    const current = this.options.currentVersion;
    return typeof current === "function" ? current() : current;
  }

  private startInstall(silent: boolean, runAfter: boolean): boolean {
    const done = this.downloaded;
    if (!done || !existsSync(done.file)) {
      this.log("warn", "update: nothing downloaded to install");
      return false;
    }
    if (this.installing) return true;
    let started = false;
    try {
      started = this.install({ file: done.file, info: done.info, silent, runAfter });
    } catch (err) {
      this.log("error", `update: the install step failed: ${errorOf(err).message}`);
      return false;
    }
    this.installing = started;
    if (started) this.log("info", `update: installing ${done.info.version}`);
    return started;
  }

  private async allowed(info: ReleaseInfo): Promise<boolean> {
    if (!this.options.isUpdateAllowed) return true;
    try {
      return (await this.options.isUpdateAllowed(info)) === true;
    } catch (err) {
      this.log("warn", `update: the check of ${info.version} failed: ${errorOf(err).message}`);
      return false;
    }
  }

  private async fail(err: unknown): Promise<never> {
    const error = errorOf(err);
    this.log("error", `update: ${error.message}`);
    this.events.emit("error", error);
    throw error;
  }

  private log(level: "info" | "warn" | "error", message: string): void {
    try {
      this.options.logger?.[level](message);
    } catch {
      // a failing logger changes nothing here
    }
  }

  private fetcher(): (url: string, init: RequestInit) => Promise<Response> {
    const given = this.options.fetch;
    return given ? (url, init) => given(url, init as FetchInit) : (url, init) => fetch(url, init);
  }

  private limits(): TransferLimits {
    const base = this.options.limits ?? TRANSFER_LIMITS;
    const stall = this.options.stallMs;
    return stall === undefined ? base : { ...base, headersMs: stall, windowMs: stall };
  }

  /** The channel file, read no further than its bound and within the time limits. */
  private async fetchFeed(url: string): Promise<string> {
    const init: FetchInit = { cache: "no-store", headers: { "cache-control": "no-cache" }, redirect: "follow" };
    const transfer = await TimedTransfer.open(this.fetcher(), url, init, { limits: this.limits() });
    try {
      if (!transfer.response.ok) throw new FeedError(`${url} answered ${transfer.response.status}`);
      const body = await transfer.readUpTo(MAX_FEED_BYTES);
      if (body.over) throw new FeedError(`${url} is larger than ${MAX_FEED_BYTES} bytes`);
      return new TextDecoder("utf-8", { fatal: false }).decode(body.bytes);
    } finally {
      transfer.close();
    }
  }

  private download(info: ReleaseInfo, files: ReleaseFile[]): Promise<string> {
    if (this.downloading?.version === info.version) return this.downloading.promise;
    const promise = this.fetchFile(info, files).then(
      (file) => {
        this.downloading = undefined;
        this.downloaded = { file, info };
        this.log("info", `update: ${info.version} downloaded to ${file}`);
        this.events.emit("update-downloaded", { ...info, downloadedFile: file });
        return file;
      },
      (err: unknown) => {
        this.downloading = undefined;
        return this.fail(err);
      },
    );
    this.downloading = { version: info.version, promise };
    return promise;
  }

  private async fetchFile(info: ReleaseInfo, files: ReleaseFile[]): Promise<string> {
    const chosen = (this.options.pickFile ?? ((list) => namedFile(info, list)))(files);
    if (!chosen) throw new FeedError(`${info.version} has no file for this system`);
    // The size bounds what is written: a file the feed gives none for is not downloaded.
    if (chosen.size === undefined) throw new FeedError(`${chosen.url} has no size in the feed; it is not downloaded`);
    const base = await this.feedBase();
    const url = resolveAgainst(base, chosen.url);
    const folder = join(this.options.cacheDir, nameOf(`http://x/${info.version}`));
    const target = join(folder, nameOf(url));
    if (this.downloaded?.file === target && existsSync(target) && digestOf(readFileSync(target)) === chosen.sha512) return target;
    mkdirSync(folder, { recursive: true });
    const partial = `${target}.part`;
    try {
      const digest = await this.stream(url, partial, chosen.size);
      if (digest !== chosen.sha512) throw new Error(`the SHA-512 of ${chosen.url} is ${digest}, the feed says ${chosen.sha512}`);
      const refusal = await this.options.verifyUpdateCodeSignature?.(partial, info);
      if (refusal) throw new Error(`the code signature of ${chosen.url} was refused: ${refusal}`);
      await rename(partial, target);
      return target;
    } catch (err) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  /** Writes the body to `file` as it comes, never past `size`; answers its base64 SHA-512. */
  private async stream(url: string, file: string, size: number): Promise<string> {
    const now = this.options.now ?? Date.now;
    const handle = await open(file, "w");
    let transfer: TimedTransfer | undefined;
    try {
      transfer = await TimedTransfer.open(this.fetcher(), url, { cache: "no-store", redirect: "follow" } as FetchInit, { limits: this.limits() });
      const { response } = transfer;
      if (!response.ok || !response.body) throw new Error(`${url} answered ${response.status}`);
      const total = size;
      const hash = createHash("sha512");
      const started = now();
      let transferred = 0;
      let lastEvent = -Infinity;
      const report = (force: boolean) => {
        const t = now();
        if (!force && t - lastEvent < PROGRESS_INTERVAL_MS) return;
        lastEvent = t;
        const seconds = Math.max((t - started) / 1000, 0.001);
        const progress: Progress = {
          percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
          transferred,
          total,
          bytesPerSecond: Math.round(transferred / seconds),
        };
        this.events.emit("download-progress", progress);
      };
      for await (const value of transfer.chunks()) {
        transferred += value.length;
        if (transferred > size) throw new Error(`the download of ${url} grew past its size of ${size} bytes`);
        hash.update(value);
        await handle.write(value);
        report(false);
      }
      if (transferred < size) throw new Error(`the download of ${url} stopped after ${transferred} of ${size} bytes`);
      report(true);
      return hash.digest("base64");
    } finally {
      transfer?.close();
      await handle.close();
    }
  }
}

/**
 * The file the release's own "path" (and "sha512", when given) names: the order of "files" is no
 * part of what a feed's signature covers, so the first of them is not necessarily this platform's.
 * A release without a path names a file only when it lists exactly one.
 */
export function namedFile(info: ReleaseInfo, files: readonly ReleaseFile[]): ReleaseFile | undefined {
  if (typeof info.path !== "string") return files.length === 1 ? files[0] : undefined;
  const named = files.filter((f) => f.url === info.path && (typeof info.sha512 !== "string" || f.sha512 === info.sha512));
  return named.length === 1 ? named[0] : undefined;
}

export function digestOf(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}
