/** What stands in a logged line where a host's token was. */
export const TOKEN_MARK = "[token]";

/** The tokens of one host, taken out of every text before it is logged. */
export class Secrets {
  private readonly known = new Set<string>();

  add(secret: string | undefined): void {
    if (secret) this.known.add(secret);
  }

  clean(text: string): string {
    let out = text;
    for (const secret of this.known) if (out.includes(secret)) out = out.split(secret).join(TOKEN_MARK);
    return out;
  }
}
