// The apply window's bridge, both sides: the page's `orvoApplyWindow` and the cuts its values
// pass through, in the page before sending and again in the main process.
// This file runs in pages: it imports nothing but the page-safe conversions.
import { count, said } from "./untrusted";

export const APPLY_OPEN_CHANNEL = "orvo-apply:open";
export const APPLY_FILL_CHANNEL = "orvo-apply:fill";
/** Main to page: one `ApplyReport`. */
export const APPLY_REPORT_CHANNEL = "orvo-apply:report";

export const MAX_APPLY_URL = 4096;
export const MAX_APPLY_VALUE = 20000;
export const MAX_APPLY_ANSWERS = 300;
export const MAX_APPLY_QUESTION = 500;
export const MAX_RESUME_NAME = 200;
export const MAX_RESUME_TYPE = 100;

export interface ApplyAnswer {
  question: string;
  answer: string;
}

export interface ApplyResume {
  name: string;
  type: string;
  data: string;
}

/** What the page hands over to open a window. */
export interface ApplyPlan {
  url: string;
  values: Record<string, string>;
  answers: ApplyAnswer[];
  resume?: ApplyResume;
}

export interface ApplyLeftField {
  label: string;
  kind: string;
  required: boolean;
  options: string[];
  value: "";
}

/** What a window tells the page that opened it. */
export interface ApplyReport {
  window: number;
  url: string;
  filled: string[];
  left: ApplyLeftField[];
  typed: ApplyAnswer[];
  closed: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** The answers as sent: the first 300 records, each question and answer cut. */
export function cutAnswers(value: unknown): ApplyAnswer[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_APPLY_ANSWERS).map((a) => {
    const r = isRecord(a) ? a : {};
    return { question: said(r.question, MAX_APPLY_QUESTION), answer: said(r.answer, MAX_APPLY_VALUE) };
  });
}

function cutValues(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const key of Object.keys(value)) {
    // "__proto__" and friends stay plain keys of the copy
    Object.defineProperty(out, key, { value: said(value[key], MAX_APPLY_VALUE), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function cutResume(value: unknown): ApplyResume | undefined {
  if (!isRecord(value)) return undefined;
  return { name: said(value.name, MAX_RESUME_NAME), type: said(value.type, MAX_RESUME_TYPE), data: typeof value.data === "string" ? value.data : "" };
}

/** The plan as sent; anything that is not a record reads as an empty plan. */
export function cutPlan(value: unknown): ApplyPlan {
  const r = isRecord(value) ? value : {};
  const resume = cutResume(r.resume);
  return { url: said(r.url, MAX_APPLY_URL), values: cutValues(r.values), answers: cutAnswers(r.answers), ...(resume ? { resume } : {}) };
}

/** The plan's answers after a `fill`: the new first, then the old ones not asked again, 300 in all. */
export function mergedAnswers(old: readonly ApplyAnswer[], added: readonly ApplyAnswer[]): ApplyAnswer[] {
  const asked = new Set(added.map((a) => a.question));
  return [...added, ...old.filter((a) => !asked.has(a.question))].slice(0, MAX_APPLY_ANSWERS);
}

interface ApplyIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** `orvoApplyWindow`, as given to the editor page and the studio pages. */
export function applyWindowBridge(ipc: ApplyIpc) {
  return {
    async open(plan: unknown): Promise<number> {
      const answer = await ipc.invoke(APPLY_OPEN_CHANNEL, cutPlan(plan)).catch(() => 0);
      return typeof answer === "number" && Number.isFinite(answer) ? answer : 0;
    },
    async fill(window: unknown, answers: unknown): Promise<boolean> {
      const answer = await ipc.invoke(APPLY_FILL_CHANNEL, count(window), Array.isArray(answers) ? cutAnswers(answers) : null).catch(() => false);
      return answer === true;
    },
    onReport(listener: (report: ApplyReport) => void): () => void {
      if (typeof listener !== "function") return () => undefined;
      return ipc.on(APPLY_REPORT_CHANNEL, (report) => {
        if (isRecord(report)) listener(report as unknown as ApplyReport);
      });
    },
  };
}
