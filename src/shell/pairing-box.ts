// A browser's ask to use this computer: the first pending row, with Allow and Deny.

import { announce, byId, el, shown } from "./dom";
import { tell, type ShellApi } from "./shell-api";
import type { PairingShown } from "./views";

/** The host and port of a server address, or the text itself when it is not an address. */
export function serverHost(server: string): string {
  try {
    const url = new URL(server);
    return url.host || server;
  } catch {
    return server;
  }
}

export class PairingBox {
  private first: PairingShown | undefined;

  constructor(private readonly shell: Partial<ShellApi>) {
    byId("pairing-allow").addEventListener("click", () => this.decide(true));
    byId("pairing-deny").addEventListener("click", () => this.decide(false));
  }

  private decide(allow: boolean): void {
    if (this.first) tell(this.shell, "decidePairing", this.first.hash, allow);
  }

  draw(rows: readonly PairingShown[]): void {
    const before = this.first?.hash;
    this.first = rows[0];
    const box = byId("pairing");
    shown(box, this.first !== undefined);
    if (!this.first) return;
    const row = this.first;
    byId("pairing-ask").textContent = `${row.name || "A browser"} wants to use this computer`;
    const detail = byId("pairing-detail");
    detail.replaceChildren(
      row.server ? `Signed in as you at ${serverHost(row.server)}. ` : "",
      "Allowed, it can open your projects and run agents here. Code ",
      el("strong", { className: "pairing-code" }, row.code),
      ": allow it only if your browser shows the same code.",
    );
    // A new ask is read out once, with the code to compare.
    if (row.hash !== before) announce(`${byId("pairing-ask").textContent}. Code ${row.code}.`);
  }
}
