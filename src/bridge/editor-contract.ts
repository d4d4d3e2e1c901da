// The messages between an editor page and the main process, declared once for both sides.
// Each request lists its values with the cut applied to it: in the page before sending, and
// again on the main side, so a page process that was taken over cannot send more.
import { bridgeLogLevel, text, yes } from "../../packages/host-bridge/untrusted";

/** One-way requests of `ue.host`: (request name, values). */
export const EDITOR_HOST_CHANNEL = "orvo-editor:host";
/** Synchronous: the count of ended page processes. */
export const RENDERER_ENDS_CHANNEL = "orvo-editor:renderer-ends";
/** One-way: a hidden levels page made every level it lacked. */
export const LEVELS_DONE_CHANNEL = "orvo-editor:levels-done";

const id = (v: unknown) => text(v, 200);
const all = (v: unknown) => text(v);
const upTo = (max: number) => (v: unknown) => text(v, max);
/** The text to sign goes uncut; the main side refuses what is too long. */
const uncut = (v: unknown) => (typeof v === "string" ? v : undefined);

export const HOST_REQUESTS = {
  notify: { title: upTo(200), body: upTo(1000) },
  requesthostannounce: {},
  openexternal: { url: all },
  log: { level: bridgeLogLevel, message: all },
  requestprojects: { requestId: id },
  openproject: { root: all },
  addproject: {},
  requestprojectoffer: { requestId: id },
  createproject: { requestId: id, name: upTo(128), studio: upTo(200) },
  requestpairings: { requestId: id },
  decidepairing: { hash: upTo(128), allow: yes },
  revokepairing: { hash: upTo(128) },
  settitlebar: { background: upTo(64), foreground: upTo(64) },
  requestgpu: { requestId: id },
  setgpu: { preference: upTo(32) },
  requestdevice: { requestId: id },
  requestdevicesign: { requestId: id, signed: uncut },
  requestbackground: { requestId: id },
  setbackground: { keepRunning: yes, openAtLogin: yes },
} as const satisfies Record<string, Record<string, (value: unknown) => unknown>>;

export type HostRequestName = keyof typeof HOST_REQUESTS;
export type HostRequestValues<N extends HostRequestName> = {
  -readonly [K in keyof (typeof HOST_REQUESTS)[N]]: (typeof HOST_REQUESTS)[N][K] extends (v: unknown) => infer R ? R : never;
};

export function isHostRequestName(name: unknown): name is HostRequestName {
  return typeof name === "string" && Object.hasOwn(HOST_REQUESTS, name);
}

/** The values of a request in argument order, each cut. */
export function valuesFromArguments<N extends HostRequestName>(name: N, args: readonly unknown[]): HostRequestValues<N> {
  const fields = HOST_REQUESTS[name] as Record<string, (v: unknown) => unknown>;
  const values: Record<string, unknown> = {};
  Object.keys(fields).forEach((key, i) => {
    values[key] = fields[key](args[i]);
  });
  return values as HostRequestValues<N>;
}

/** The same cuts over a received values record (anything else counts as no values). */
export function cutValues<N extends HostRequestName>(name: N, received: unknown): HostRequestValues<N> {
  const fields = HOST_REQUESTS[name] as Record<string, (v: unknown) => unknown>;
  const source = received !== null && typeof received === "object" ? (received as Record<string, unknown>) : {};
  return valuesFromArguments(
    name,
    Object.keys(fields).map((key) => (Object.hasOwn(source, key) ? source[key] : undefined)),
  );
}
