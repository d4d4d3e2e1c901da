import { readRegularTextSync } from "../files";
import { DESKTOP_FORM, READY_EVENT } from "./contract";

export const MAX_PORT = 65535;

/** What a host's ready line says. */
export interface ReadyLine {
  port: number;
  pid: number;
  form: string;
  protocolVersion: string;
  projectRoot: string;
  tokenFile?: string;
  token?: string;
}

/** What a page and the registry's listeners learn about a project's host. */
export interface ReadyAnnounce {
  ready: true;
  form: string;
  projectRoot: string;
  port: number;
  token: string;
  protocolVersion: string;
}

export interface FailedAnnounce {
  ready: false;
  form: string;
  projectRoot: string;
  error: string;
}

export type HostAnnounce = ReadyAnnounce | FailedAnnounce;

const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";

/** The ready line in a line of standard output, or none. */
export function parseReadyLine(line: string): ReadyLine | undefined {
  const text = line.trim();
  if (!text.startsWith("{")) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const o = value as Record<string, unknown>;
  if (o.event !== READY_EVENT) return undefined;
  const port = o.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > MAX_PORT) return undefined;
  if (!nonEmptyText(o.token) && !nonEmptyText(o.tokenFile)) return undefined;
  const ready: ReadyLine = {
    port,
    pid: typeof o.pid === "number" ? o.pid : 0,
    form: typeof o.form === "string" ? o.form : DESKTOP_FORM,
    protocolVersion: typeof o.protocolVersion === "string" ? o.protocolVersion : "",
    projectRoot: typeof o.projectRoot === "string" ? o.projectRoot : "",
  };
  if (nonEmptyText(o.tokenFile)) ready.tokenFile = o.tokenFile;
  if (nonEmptyText(o.token)) ready.token = o.token;
  return ready;
}

/** The token that lets a client talk to the host: inline, or read from its token file. Throws when there is none. */
export function readyToken(ready: ReadyLine): string {
  if (ready.token) return ready.token;
  if (!ready.tokenFile) throw new Error("the host announced neither a token nor a token file");
  const token = readRegularTextSync(ready.tokenFile).trim();
  if (!token) throw new Error(`the launch token file ${ready.tokenFile} is empty`);
  return token;
}

export function readyAnnounce(ready: ReadyLine, token: string): ReadyAnnounce {
  return { ready: true, form: ready.form, projectRoot: ready.projectRoot, port: ready.port, token, protocolVersion: ready.protocolVersion };
}

export function failedAnnounce(projectRoot: string, error: string): FailedAnnounce {
  return { ready: false, form: DESKTOP_FORM, projectRoot, error };
}
