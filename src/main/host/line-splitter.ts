/**
 * Turns chunks of text into whole lines: a line feed ends a line (a carriage return just before it
 * belongs to the break); the incomplete rest is held until more comes or `flush`.
 * Only the new chunk is searched, so a long line arriving in many chunks costs linear time.
 */
export class LineSplitter {
  private held: string[] = [];

  push(chunk: string): string[] {
    const lines: string[] = [];
    let from = 0;
    for (let at = chunk.indexOf("\n"); at !== -1; at = chunk.indexOf("\n", from)) {
      const piece = chunk.slice(from, at);
      const line = this.held.length ? this.held.join("") + piece : piece;
      this.held = [];
      lines.push(line.endsWith("\r") ? line.slice(0, -1) : line);
      from = at + 1;
    }
    if (from < chunk.length) this.held.push(chunk.slice(from));
    return lines;
  }

  flush(): string[] {
    const rest = this.held.join("");
    this.held = [];
    return rest === "" ? [] : [rest];
  }
}
