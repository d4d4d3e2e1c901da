/** Longest line given out; the rest of a longer line is counted and dropped (the runtime cannot hold a line of any length). */
export const MAX_HOST_LINE_CHARS = 8 * 1024 * 1024;

/**
 * Turns chunks of text into whole lines: a line feed ends a line (a carriage return just before it
 * belongs to the break); the incomplete rest is held until more comes or `flush`.
 * Only the new chunk is searched, so a long line arriving in many chunks costs linear time.
 * A line longer than the limit is given out cut to it; `onCut` hears of the first such line.
 */
export class LineSplitter {
  private held: string[] = [];
  private heldChars = 0;
  private cutThisLine = false;
  /** Lines given out cut, and the characters dropped from them. */
  cutLines = 0;
  droppedChars = 0;

  constructor(
    private readonly limit: number = MAX_HOST_LINE_CHARS,
    private readonly onCut?: (limit: number) => void,
  ) {}

  push(chunk: string): string[] {
    const lines: string[] = [];
    let from = 0;
    for (let at = chunk.indexOf("\n"); at !== -1; at = chunk.indexOf("\n", from)) {
      this.hold(chunk, from, at);
      lines.push(this.take());
      from = at + 1;
    }
    if (from < chunk.length) this.hold(chunk, from, chunk.length);
    return lines;
  }

  flush(): string[] {
    const rest = this.take(false);
    return rest === "" ? [] : [rest];
  }

  private hold(chunk: string, from: number, to: number): void {
    // one character past the limit is kept, so a carriage return that ends a line of exactly the limit still goes with the break
    const room = this.limit + 1 - this.heldChars;
    const end = Math.min(to, from + Math.max(0, room));
    if (end > from) {
      this.held.push(chunk.slice(from, end));
      this.heldChars += end - from;
    }
    if (end < to) {
      this.droppedChars += to - end;
      this.cutThisLine = true;
    }
  }

  private take(atBreak = true): string {
    let line = this.held.length === 1 ? this.held[0] : this.held.join("");
    let cut = this.cutThisLine;
    this.held = [];
    this.heldChars = 0;
    this.cutThisLine = false;
    if (atBreak && !cut && line.endsWith("\r")) line = line.slice(0, -1);
    if (line.length > this.limit) {
      this.droppedChars += line.length - this.limit;
      line = line.slice(0, this.limit);
      cut = true;
    }
    if (cut) this.note();
    return line;
  }

  private note(): void {
    this.cutLines += 1;
    if (this.cutLines === 1) this.onCut?.(this.limit);
  }
}
