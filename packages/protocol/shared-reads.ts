/** Reads that callers may share while one request for them is on its way. */
export const SHARED_READS: ReadonlySet<string> = new Set([
  "planner.board.load",
  "planner.meetings.get",
  "planner.columns.get",
  "planner.organization.get",
  "planner.production.get",
  "planner.localization.get",
  "planner.risks.get",
  "planner.brainstorm.get",
  "planner.everywhere",
  "agents.list",
  "secrets.list",
]);

/** Carries another method's name in its parameter `method`. */
export const IN_PROJECT = "planner.in";

export function sharesRead(method: string, params?: unknown): boolean {
  if (SHARED_READS.has(method)) return true;
  if (method !== IN_PROJECT || typeof params !== "object" || params === null) return false;
  const inner = (params as { method?: unknown }).method;
  return typeof inner === "string" && SHARED_READS.has(inner);
}

/** Identical reads in flight get one answer; `moved` forgets them so the next read asks afresh. */
export class SharedReads {
  private readonly onTheirWay = new Map<string, Promise<unknown>>();

  ask(method: string, params: unknown, send: () => Promise<unknown>): Promise<unknown> {
    const key = `${method}\n${JSON.stringify(params ?? {})}`;
    const known = this.onTheirWay.get(key);
    if (known) return known;
    const answer = send();
    this.onTheirWay.set(key, answer);
    const forget = () => {
      if (this.onTheirWay.get(key) === answer) this.onTheirWay.delete(key);
    };
    answer.then(forget, forget);
    return answer;
  }

  moved(): void {
    this.onTheirWay.clear();
  }

  /** How many distinct reads are on their way (for tests and diagnostics). */
  get size(): number {
    return this.onTheirWay.size;
  }
}
