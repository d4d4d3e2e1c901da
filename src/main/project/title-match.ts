// A project's connector supplies the regular expression that finds its title; any cloned repository
// can bring one that backtracks for ever. It runs in a worker thread, one match at a time, and a
// match that overruns its limit ends the worker and counts as no match.
import { Worker } from "node:worker_threads";

/** How long one title match may run. */
export const TITLE_MATCH_LIMIT_MS = 1000;
/** Longest pattern and text handed to the worker; a title file is small. */
export const MAX_TITLE_PATTERN_CHARS = 4096;
export const MAX_TITLE_TEXT_CHARS = 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ pattern, text }) => {
  let group = null;
  try {
    const found = new RegExp(pattern, "mu").exec(text);
    if (found && typeof found[1] === "string") group = found[1];
  } catch {
    group = null;
  }
  parentPort.postMessage(group);
});
`;

interface Ask {
  pattern: string;
  text: string;
  done: (group: string | undefined) => void;
}

export interface TitleMatcher {
  /** The first group of the pattern's first match (multi-line, Unicode), or none. */
  firstGroup(pattern: string, text: string): Promise<string | undefined>;
}

/** A matcher whose cut-off patterns are told to `warn`. */
export function createTitleMatcher(warn: (line: string) => void = () => undefined, limitMs: number = TITLE_MATCH_LIMIT_MS): TitleMatcher {
  let worker: Worker | undefined;
  let online: Promise<void> = Promise.resolve();
  const queue: Ask[] = [];
  let busy = false;

  const ensureWorker = (): Worker => {
    if (!worker) {
      const made = new Worker(WORKER_SOURCE, { eval: true });
      // an idle matcher never keeps the process alive
      made.unref();
      // the limit is the match's own: a busy machine's slow worker start does not count against it
      online = new Promise((ready) => {
        made.once("online", () => ready());
        made.once("error", () => ready());
      });
      worker = made;
    }
    return worker;
  };

  const next = () => {
    if (busy) return;
    const ask = queue.shift();
    if (!ask) return;
    busy = true;
    let current: Worker;
    try {
      current = ensureWorker();
    } catch {
      busy = false;
      ask.done(undefined);
      return next();
    }
    let finished = false;
    const finish = (group: string | undefined) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      current.off("message", onMessage);
      current.off("error", onError);
      busy = false;
      ask.done(group);
      next();
    };
    const onMessage = (group: unknown) => finish(typeof group === "string" ? group : undefined);
    const onError = () => {
      worker = undefined;
      finish(undefined);
    };
    let timer: NodeJS.Timeout | undefined;
    current.on("message", onMessage);
    current.on("error", onError);
    void online.then(() => {
      if (finished) return; // the worker failed before it was up
      timer = setTimeout(() => {
        warn(`project: the title pattern ${JSON.stringify(ask.pattern)} ran past ${limitMs} ms and was cut off; no title`);
        worker = undefined;
        void current.terminate();
        finish(undefined);
      }, limitMs);
      timer.unref();
      current.postMessage({ pattern: ask.pattern, text: ask.text });
    });
  };

  return {
    firstGroup(pattern, text) {
      if (pattern.length > MAX_TITLE_PATTERN_CHARS) return Promise.resolve(undefined);
      return new Promise((done) => {
        queue.push({ pattern, text: text.slice(0, MAX_TITLE_TEXT_CHARS), done });
        next();
      });
    },
  };
}

let shared: TitleMatcher | undefined;
/** The matcher of callers that were handed none (it tells nobody of a cut-off). */
export function sharedTitleMatcher(): TitleMatcher {
  return (shared ??= createTitleMatcher());
}
