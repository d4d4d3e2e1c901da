// The account section of the card: the account line, the sign-in line, the problem and finding lines.

import { byId, shown } from "./dom";
import { tell, type ShellApi } from "./shell-api";
import type { SignInFrame } from "./sign-in-frame";
import { UNAVAILABLE, type AccountViewShown, type FindingState } from "./views";
import { findingWords, resultWords } from "./words";

export const UNNAMED_PROJECT = "Unnamed project";

/** "Signed in as {email}" and the studios' names. */
export function accountLine(view: AccountViewShown): string {
  let line = view.email ? `Signed in as ${view.email}` : "Signed in";
  if (view.studios.length > 0) line += " · " + view.studios.map((row) => row.name || UNNAMED_PROJECT).join(", ");
  return line;
}

/**
 * Keeps the last account view and finding, and redraws the whole section from them whenever either
 * is set. Clicks never change the view: they open the frame or tell the bridge, and a new state
 * arrives through setView.
 */
export class AccountSection {
  private view: AccountViewShown = UNAVAILABLE;
  private finder: FindingState = "";

  constructor(
    private readonly shell: Partial<ShellApi>,
    private readonly frame: SignInFrame,
  ) {
    byId("sign-in-button").addEventListener("click", (event) => {
      event.preventDefault();
      // The button is only marked aria-disabled, which does not stop clicks, so the state is
      // checked here.
      if (this.view.state !== "signedOut") return;
      this.frame.open();
      this.draw();
    });
    byId("sign-in-cancel").addEventListener("click", (event) => {
      event.preventDefault();
      tell(this.shell, "cancelSignIn");
    });
    byId("sign-out").addEventListener("click", (event) => {
      event.preventDefault();
      tell(this.shell, "signOut");
    });
  }

  get current(): AccountViewShown {
    return this.view;
  }

  setView(view: AccountViewShown): void {
    this.view = view;
    this.draw();
  }

  setFinding(state: FindingState): void {
    this.finder = state;
    this.draw();
  }

  draw(): void {
    const view = this.view;
    const signedIn = view.state === "signedIn";
    // The frame is moved first because the sign-in line below is hidden while frame.shownNow is
    // true. A signed-out view leaves the frame as it is, so a person choosing a method is not
    // interrupted.
    if (signedIn || view.state === "unavailable") this.frame.close();
    else if (view.state === "signingIn" && view.emailSentTo) this.frame.atCode(view.emailSentTo);
    else if (view.state === "signingIn" && view.deviceCode) this.frame.atDevice(view.deviceCode);

    shown(byId("sign-in"), !(signedIn || view.state === "unavailable" || this.frame.shownNow));
    shown(byId("account-line"), signedIn);
    byId("account-email").textContent = signedIn ? accountLine(view) : "";

    const finding = byId("finding");
    finding.textContent = findingWords(this.finder);
    shown(finding, finding.textContent !== "");

    const signingIn = view.state === "signingIn";
    const button = byId<HTMLButtonElement>("sign-in-button");
    shown(button, !signingIn);
    button.setAttribute("aria-disabled", view.state === "signedOut" ? "false" : "true");
    byId("sign-in-text").textContent = signingIn && !view.emailSentTo && !view.deviceCode ? "Finish signing in in the browser…" : "Not signed in";
    shown(byId("sign-in-cancel"), signingIn);

    const problem = byId("sign-in-problem");
    const words = view.state === "signedOut" ? resultWords(view.result) : "";
    // Each draw passes the words again; the frame takes them only while it waits for the browser,
    // so repeats have no effect.
    if (words) this.frame.failed(words);
    problem.textContent = words;
    shown(problem, words !== "");
  }
}
