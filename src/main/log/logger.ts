import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { addressSecretsHidden } from "../../../packages/host-bridge/logged-address";

/** Size at which the log is moved aside when a logger is made. */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

export type LogLevel = "INFO" | "WARN" | "ERROR";

export interface Logger {
  readonly file: string;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  child(tag: string): Logger;
}

// Process-wide: once standard error fails, echoing stops for good.
let echoBroken = false;
let echoListening = false;

/**
 * Listens for the standard error stream breaking (a launch from a shell that has gone). Without a
 * listener, a write to a broken stream ends the process with an uncaught error; with it, the
 * stream's failure only sets the flag. Safe to call any number of times.
 */
export function guardStandardError(): void {
  if (echoListening) return;
  echoListening = true;
  process.stderr.on("error", () => {
    echoBroken = true;
  });
}

/** Writes to the standard error stream unless it has broken; never throws. */
export function writeStandardError(text: string): void {
  if (echoBroken) return;
  try {
    guardStandardError();
    process.stderr.write(text);
  } catch {
    echoBroken = true;
  }
}

function echo(line: string): void {
  writeStandardError(line);
}

/** Only for tests: forget that standard error broke. */
export function resetEchoForTests(): void {
  echoBroken = false;
}

export function echoIsBroken(): boolean {
  return echoBroken;
}

// Control characters (a lone carriage return, escape sequences, NUL, the C1 set) and the two
// script line separators: any of them could make one event look like two, or rewrite a
// terminal's line, so each is written as its code.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

function escaped(text: string): string {
  return text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** A logged value on one line: line breaks become " | ", other control characters their code. */
export function oneLine(text: string): string {
  return escaped(String(text).replace(/\r?\n/g, " | "));
}

/** How much of a text the page chose (an address, a frame's address) a log line carries. */
export const LOGGED_TEXT_CHARS = 1000;

/** A text from outside cut for a log line, its cut marked. */
/** An address (or a page's value meant as one) as a log line shows it: no credentials, no query values, cut. */
export function addressForLog(text: string, max = LOGGED_TEXT_CHARS): string {
  return cutForLog(addressSecretsHidden(String(text), "values"), max);
}

export function cutForLog(text: string, max = LOGGED_TEXT_CHARS): string {
  const s = String(text);
  return s.length > max ? `${s.slice(0, max)}… (${s.length - max} more characters)` : s;
}

export function formatLine(level: LogLevel, tag: string | undefined, message: string, now: Date = new Date()): string {
  const tagPart = tag ? ` [${escaped(String(tag))}]` : "";
  return `${now.toISOString()} ${level}${tagPart} ${oneLine(message)}\n`;
}

function rotate(file: string): void {
  try {
    if (statSync(file).size >= LOG_ROTATE_BYTES) renameSync(file, `${file}.1`);
  } catch {
    // missing file or failing rename: leave it as it is
  }
}

export interface LoggerOptions {
  echo?: boolean;
  tag?: string;
}

/** Makes the log folder (throws when it cannot), rotates, and returns a logger that never throws. */
export function createLogger(file: string, options: LoggerOptions = {}): Logger {
  mkdirSync(dirname(file), { recursive: true });
  return makeLogger(file, options.echo ?? false, options.tag || undefined);
}

function makeLogger(file: string, echoes: boolean, tag: string | undefined): Logger {
  rotate(file);
  const write = (level: LogLevel, message: string) => {
    const line = formatLine(level, tag, message);
    try {
      appendFileSync(file, line);
    } catch {
      // the line is lost; callers never see it
    }
    if (echoes) echo(line);
  };
  return {
    file,
    info: (m) => write("INFO", m),
    warn: (m) => write("WARN", m),
    error: (m) => write("ERROR", m),
    child: (childTag) => makeLogger(file, echoes, tag ? `${tag}/${childTag}` : childTag),
  };
}

/** A logger that drops every line, for code run before a log exists and for tests. */
export function silentLogger(): Logger {
  const self: Logger = { file: "", info() {}, warn() {}, error() {}, child: () => self };
  return self;
}

/** A logger that keeps its lines in memory, for tests. */
export function memoryLogger(tag?: string, lines: string[] = []): Logger & { lines: string[] } {
  const write = (level: LogLevel) => (m: string) => {
    lines.push(formatLine(level, tag, m).slice(25, -1));
  };
  return {
    file: "",
    lines,
    info: write("INFO"),
    warn: write("WARN"),
    error: write("ERROR"),
    child: (t: string) => memoryLogger(tag ? `${tag}/${t}` : t, lines),
  };
}
