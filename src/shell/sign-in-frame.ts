// The sign-in frame: a modal dialog over the start page with its steps (methods, code, browser, approval).

import { el } from "./dom";
import { ask, tell, type ShellApi } from "./shell-api";
import { textOf } from "./views";
import { UNREACHABLE, wordsFor, type WordKey, type WordsTable } from "./words";
import { drawMark } from "./mark";

export const ABOUT_ADDRESS = "https://orvo.app/";
/**
 * The order here is the order of the buttons. Each name is matched against the bridge's list of
 * methods and is also what signIn receives.
 */
const PROVIDERS = [
  { name: "google", words: "OrvoWebApp,SignInGoogle" },
  { name: "github", words: "OrvoWebApp,SignInGitHub" },
  { name: "discord", words: "OrvoWebApp,SignInDiscord" },
] as const satisfies readonly { name: string; words: WordKey }[];
const MAX_METHODS = 16;

/**
 * The step is worked out from the frame's fields by the step getter; only the step last drawn is
 * stored.
 */
export type Step = "hidden" | "methods" | "code" | "browser" | "approval";

export interface FrameHooks {
  /** The frame closed itself (Close, Escape): the account section draws again. */
  closed(): void;
  /** A sky layer for behind the card, and its removal. */
  addSky(into: HTMLElement): () => void;
  /** Where the keyboard's focus goes when the frame closes and what opened it is gone. */
  focusAfter(): HTMLElement | undefined;
}

const FOCUSABLE = "button, input, a[href], [tabindex]:not([tabindex='-1'])";

/** The controls of a dialog that Tab can reach, in order. */
function focusables(within: HTMLElement): HTMLElement[] {
  // An element without a disabled property, such as a link, passes the first test. The other two
  // drop controls inside a hidden ancestor and those that have no box on the page, which could not
  // take the focus.
  return [...within.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (n) => !(n as HTMLButtonElement).disabled && !n.closest("[hidden]") && n.getClientRects().length > 0,
  );
}

interface AnswerShown {
  ok: boolean;
  message: string;
  code: string;
}

/**
 * Turns whatever the bridge sent into a fixed shape. Only a literal true counts as success, so {
 * ok: 1 } is a failure, and so is null or a plain string, with an empty message that callers
 * replace with general words.
 */
function answerOf(value: unknown): AnswerShown {
  if (value === null || typeof value !== "object") return { ok: false, message: "", code: "" };
  const answer = value as Record<string, unknown>;
  return { ok: answer.ok === true, message: textOf(answer.message), code: textOf(answer.code, 64) };
}

/**
 * A dialog whose step follows from its fields: methods set them through clicks, bridge answers or
 * the account section's calls, then draw() brings the page into line. draw() builds or removes the
 * overlay, replaces the body when the step changes, and leaves errors and busy states to
 * refresh(). The end of a sign-in is not decided here; the account section calls close() or
 * failed() when its view changes.
 */
export class SignInFrame {
  private isShown = false;
  /**
   * Undefined means that no answer has come yet; an empty list means that the answer named no
   * method or the request failed. The methods step draws the two differently.
   */
  private methods: string[] | undefined;
  private loadingMethods = false;
  /**
   * The address, the device code and the browser flag choose the step. The methods that set one
   * start from, or clear, the others, so a leftover value cannot pull the frame to a different
   * step.
   */
  private sentTo = "";
  private deviceCode = "";
  private browser = false;
  private problem = "";
  private sending = false;
  private notice = "";
  private checking = false;
  private codeError = "";
  /**
   * What the body now holds. draw() compares it with the wanted step and list to decide whether to
   * rebuild.
   */
  private drawnStep: Step = "hidden";
  private drawnMethods: string[] | undefined;
  private overlay: HTMLElement | undefined;
  private removeSky: (() => void) | undefined;
  /** What had the focus when the frame opened: it gets it back at the close. */
  private opener: HTMLElement | undefined;
  private readonly words: WordsTable = {};

  constructor(
    private readonly root: HTMLElement,
    private readonly shell: Partial<ShellApi>,
    private readonly hooks: FrameHooks,
  ) {}

  get shownNow(): boolean {
    return this.isShown;
  }

  /**
   * The order of the tests is the precedence: a device code wins over the browser, and the browser
   * over an address. With none of them set, a shown frame is at the methods.
   */
  get step(): Step {
    if (!this.isShown) return "hidden";
    if (this.deviceCode) return "approval";
    if (this.browser) return "browser";
    if (this.sentTo) return "code";
    return "methods";
  }

  /**
   * True while a sign-in has been started that must be cancelled before the person leaves it.
   */
  get waiting(): boolean {
    return this.sentTo !== "" || this.deviceCode !== "" || this.browser;
  }

  open(): void {
    this.isShown = true;
    this.sentTo = "";
    this.deviceCode = "";
    this.problem = "";
    this.browser = false;
    this.loadMethods();
    this.draw();
  }

  /**
   * Reached both from a successful sendEmail and from the account section's draws, which repeat
   * the same address. The early return keeps those repeats from doing anything, so a half-typed
   * code stays in its field.
   */
  atCode(address: string): void {
    if (this.isShown && this.sentTo === address) return;
    this.isShown = true;
    this.sentTo = address;
    this.deviceCode = "";
    this.browser = false;
    // The code step does not need the list, but its button for another address leads back to the
    // methods, which do.
    this.loadMethods();
    this.draw();
  }

  atDevice(code: string): void {
    if (this.isShown && this.deviceCode === code) return;
    this.isShown = true;
    this.deviceCode = code;
    this.sentTo = "";
    this.browser = false;
    this.draw();
  }

  /**
   * Taken only in the browser step. Clearing the flag returns the frame to the methods, where the
   * problem line shows the words, and makes a second call with the same words do nothing.
   */
  failed(words: string): void {
    if (!this.browser) return;
    this.browser = false;
    this.problem = words;
    this.draw();
  }

  /**
   * Clears all progress and errors but keeps the loaded methods for the next opening. Calling it
   * on a closed frame is harmless, since draw() returns when there is no overlay; the account
   * section relies on this at every draw while signed in.
   */
  close(): void {
    this.isShown = false;
    this.sentTo = "";
    this.deviceCode = "";
    this.browser = false;
    this.problem = "";
    this.notice = "";
    this.codeError = "";
    this.sending = false;
    this.checking = false;
    this.draw();
  }

  private w(key: WordKey, arg?: string | number): string {
    return wordsFor(this.words, key, arg, navigator.language);
  }

  private loadMethods(): void {
    // One request at a time, and none once an answer is kept. A failure is kept too, as an empty
    // list, so it is not asked again.
    if (this.methods !== undefined || this.loadingMethods) return;
    this.loadingMethods = true;
    ask(this.shell, "signInMethods")
      .then(
        (value) => {
          // Entries that are not strings are dropped before the cut, so they do not use up places
          // among the 16.
          this.methods = Array.isArray(value) ? value.filter((m): m is string => typeof m === "string").slice(0, MAX_METHODS) : [];
        },
        () => {
          this.methods = [];
        },
      )
      .finally(() => {
        this.loadingMethods = false;
        // The new array differs from the one last drawn, so an open methods step is rebuilt with
        // the real choices. If the frame was closed meanwhile, this draws nothing.
        this.draw();
      });
  }

  /**
   * Cancels the sign-in under way and goes back to the methods with the frame still open.
   */
  private anotherWay(): void {
    tell(this.shell, "cancelSignIn");
    this.sentTo = "";
    this.deviceCode = "";
    this.browser = false;
    this.problem = "";
    this.draw();
  }

  /**
   * The frame closes before the hook runs, because the account section reads shownNow to decide
   * whether its sign-in line is visible.
   */
  private closeByPerson(): void {
    if (this.waiting) this.anotherWay();
    this.close();
    this.hooks.closed();
  }

  // Drawing: the overlay is built once per showing; the body again when its step or methods change.
  private draw(): void {
    if (!this.isShown) {
      if (!this.overlay) return;
      // Read before the overlay is removed: removal takes the focus away from anything inside it,
      // and the answer would then be false every time.
      const hadFocus = this.overlay.contains(document.activeElement);
      this.removeSky?.();
      this.removeSky = undefined;
      this.overlay.remove();
      this.overlay = undefined;
      this.drawnStep = "hidden";
      this.setBehindInert(false);
      if (hadFocus) this.giveFocusBack();
      return;
    }
    if (!this.overlay) {
      const active = document.activeElement;
      // Noted before the overlay is built and the card made inert, while the focus is still on
      // what opened the frame. The body element stands for no focus at all.
      this.opener = active instanceof HTMLElement && active !== document.body ? active : undefined;
      this.overlay = this.buildOverlay();
      this.setBehindInert(true);
    }
    const step = this.step;
    // Lists are compared by identity, which is enough because loadMethods stores a new array once.
    // When nothing differs the body stays, and with it the typed text and the focus.
    if (step !== this.drawnStep || (step === "methods" && this.drawnMethods !== this.methods)) {
      const body = this.overlay.querySelector<HTMLElement>(".sign-in-body");
      body?.replaceChildren(...this.buildStep(step));
      this.drawnStep = step;
      this.drawnMethods = this.methods;
      // Possible only now that the new nodes are in the page; an element outside the document
      // cannot take the focus.
      body?.querySelector<HTMLElement>("[data-autofocus]")?.focus();
    }
    this.refresh();
  }

  /** The card behind the dialog takes no focus and no clicks while the dialog is up. */
  private setBehindInert(inert: boolean): void {
    for (const id of ["start"]) document.getElementById(id)?.toggleAttribute("inert", inert);
  }

  // The page that opened the frame redraws in the same turn (the sign-in line shows again), so the
  // focus is handed back once it has.
  private giveFocusBack(): void {
    const opener = this.opener;
    this.opener = undefined;
    queueMicrotask(() => {
      // If something else took the focus in the meantime, it keeps it.
      if (document.activeElement && document.activeElement !== document.body) return;
      // An opener that was removed or hidden has no box, so the hook names the target instead.
      const target = opener?.isConnected && opener.getClientRects().length > 0 ? opener : this.hooks.focusAfter();
      target?.focus();
    });
  }

  /** Tab and Shift+Tab go round the dialog's own controls. */
  private trapTab(event: KeyboardEvent, overlay: HTMLElement): void {
    // The list is read at each key press because controls become disabled and steps change. Only
    // the ends are handled: Tab on the last control goes to the first, Shift+Tab on the first goes
    // to the last, and in between the browser moves the focus itself.
    const all = focusables(overlay);
    if (all.length === 0) return;
    const first = all[0]!,
      last = all[all.length - 1]!;
    const at = document.activeElement;
    if (event.shiftKey && (at === first || !overlay.contains(at))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !overlay.contains(at))) {
      event.preventDefault();
      first.focus();
    }
  }

  private buildOverlay(): HTMLElement {
    const close = el("button", { className: "sign-in-close", attrs: { type: "button", "aria-label": this.w("OrvoSignIn,Close") } }, "×");
    close.addEventListener("click", () => this.closeByPerson());
    const mark = el("span", { className: "mark mark-40" });
    drawMark(mark, 40);
    const about = el("a", { className: "sign-in-about", attrs: { href: ABOUT_ADDRESS, target: "_blank", rel: "noopener" } }, this.w("OrvoWebApp,SignInAbout"));
    // The body is left empty here. The drawn step is "hidden" whenever an overlay is built, so
    // draw() sees a change of step and fills it at once.
    const card = el(
      "div",
      { className: "sign-in-card" },
      el("div", { className: "sign-in-brand" }, mark, el("span", {}, "orvo")),
      el("h2", {}, this.w("OrvoWebApp,SignInHeadline")),
      el("p", { className: "sign-in-intro", id: "sign-in-intro" }, this.w("OrvoWebApp,SignInAccountIntro")),
      el("div", { className: "sign-in-body" }),
    );
    const sky = el("div", { className: "sky sign-in-sky", attrs: { "aria-hidden": "true" } });
    const overlay = el(
      "div",
      {
        className: "sign-in-frame",
        attrs: { role: "dialog", "aria-modal": "true", "aria-label": this.w("OrvoSignIn,Title"), "aria-describedby": "sign-in-intro" },
      },
      sky,
      close,
      el("div", { className: "sign-in-column" }, card, about),
    );
    // Key presses bubble up from every control in the dialog, so one listener on the overlay
    // serves all steps.
    overlay.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        this.closeByPerson();
      } else if (event.key === "Tab") {
        this.trapTab(event, overlay);
      }
    });
    this.root.replaceChildren(overlay);
    // The returned removal is kept for draw(), which calls it before it takes the overlay away.
    this.removeSky = this.hooks.addSky(sky);
    return overlay;
  }

  private buildStep(step: Step): Node[] {
    switch (step) {
      case "approval":
        return [
          el("p", { className: "lead" }, this.w("OrvoSignIn,DeviceLead")),
          el("p", { className: "device-code", attrs: { "aria-label": this.w("OrvoSignIn,Code") } }, this.deviceCode),
          el("p", { className: "busy" }, this.w("OrvoSignIn,DeviceWaiting")),
          this.button(this.w("OrvoSignIn,AnotherWay"), "secondary another-way", () => this.anotherWay(), true),
        ];
      case "browser":
        return [
          el("p", { className: "lead" }, this.w("OrvoSignIn,InBrowser")),
          el("p", { className: "busy" }, this.w("OrvoSignIn,BrowserWaiting")),
          this.button(this.w("OrvoSignIn,AnotherWay"), "secondary another-way", () => this.anotherWay(), true),
        ];
      case "code":
        return this.buildCodeStep();
      case "methods":
        return this.buildMethodsStep();
      default:
        return [];
    }
  }

  private button(label: string, className: string, action: () => void, focus = false): HTMLButtonElement {
    const button = el("button", { className, attrs: { type: "button" } }, label);
    // Only a mark: the button is not in the page yet, and draw() focuses the first marked element
    // after inserting the step.
    if (focus) button.dataset.autofocus = "";
    button.addEventListener("click", action);
    return button;
  }

  private buildCodeStep(): Node[] {
    const field = el("input", {
      className: "code-field",
      attrs: {
        type: "text",
        name: "code",
        placeholder: "XXXX-XXXX",
        autocomplete: "one-time-code",
        spellcheck: "false",
        autocapitalize: "characters",
        "aria-label": this.w("OrvoSignIn,Code"),
        maxlength: "64",
      },
    });
    field.dataset.autofocus = "";
    const submit = el("button", { className: "primary code-submit", attrs: { type: "submit" } }, this.w("OrvoSignIn,SignIn"));
    const form = el(
      "form",
      { className: "code-form" },
      el("label", {}, el("span", {}, this.w("OrvoSignIn,Code")), field),
      el("p", { className: "error code-error", attrs: { role: "alert" } }),
      submit,
    );
    // Each keystroke goes through refresh(), which enables the submit button once the field holds
    // more than spaces.
    field.addEventListener("input", () => this.refresh());
    form.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      this.sendCode(field.value.trim());
    });
    return [
      el("p", { className: "lead" }, this.w("OrvoSignIn,CodeSent", this.sentTo)),
      form,
      this.button(this.w("OrvoSignIn,OtherAddress"), "secondary other-address", () => this.anotherWay()),
    ];
  }

  private buildMethodsStep(): Node[] {
    const known = this.methods;
    // Until the list arrives, the email form and Google are offered as a first guess. A list of
    // "link" and "github" then gives the email form, the divider and the GitHub button; an empty
    // list gives the single account button, which starts the browser with an empty provider name.
    const offersEmail = known === undefined || known.includes("link");
    const providers = PROVIDERS.filter((p) => (known === undefined ? p.name === "google" : known.includes(p.name)));
    const out: Node[] = [el("p", { className: "error problem", attrs: { role: "alert" } })];
    const block = el("div", { className: "methods" });
    if (!offersEmail && providers.length === 0) {
      block.append(this.button(this.w("OrvoWebApp,SignInAccount"), "primary method own", () => this.startBrowser(""), true));
    } else {
      if (offersEmail) {
        const field = el("input", {
          className: "email-field",
          attrs: { type: "email", name: "email", required: "", autocomplete: "email", "aria-label": this.w("OrvoWebApp,SignInEmail"), maxlength: "320" },
        });
        field.dataset.autofocus = "";
        const form = el(
          "form",
          { className: "email-form" },
          el("label", {}, el("span", {}, this.w("OrvoWebApp,SignInEmail")), field),
          el("p", { className: "notice error", attrs: { role: "alert" } }),
          el("button", { className: "primary method email-submit", attrs: { type: "submit" } }, this.w("OrvoWebApp,SignInEmailLinkSubmit")),
          el("p", { className: "hint" }, this.w("OrvoWebApp,SignInEmailLinkHint")),
        );
        form.addEventListener("submit", (event) => {
          event.preventDefault();
          this.sendEmail(field.value.trim());
        });
        block.append(form);
      }
      if (offersEmail && providers.length > 0) block.append(el("p", { className: "divider" }, this.w("OrvoWebApp,SignInOr")));
      for (const provider of providers) {
        const button = this.button(
          this.w(provider.words),
          `method provider provider-${provider.name}`,
          () => this.startBrowser(provider.name),
          !offersEmail && provider === providers[0],
        );
        button.prepend(el("span", { className: `provider-mark provider-mark-${provider.name}`, attrs: { "aria-hidden": "true" } }));
        block.append(button);
      }
    }
    out.push(block);
    // Offered whatever the list says. It stands outside the "methods" block, so refresh() does not
    // disable it while an email is being sent.
    out.push(this.button(this.w("OrvoSignIn,FromAnother"), "secondary method from-another", () => this.fromAnother()));
    return out;
  }

  /** Updates what changes within a step: errors, notices, busy and disabled states. */
  private refresh(): void {
    const overlay = this.overlay;
    if (!overlay) return;
    // A line that the current step does not have is skipped, which lets one refresh serve every
    // step. Empty text hides the line, so the error paragraphs built empty take no room.
    const set = (selector: string, text: string) => {
      const node = overlay.querySelector<HTMLElement>(selector);
      if (!node) return;
      node.textContent = text;
      node.hidden = text === "";
    };
    set(".problem", this.problem);
    set(".notice", this.notice);
    set(".code-error", this.codeError);
    for (const button of overlay.querySelectorAll<HTMLButtonElement>(".methods button, .methods input")) button.disabled = this.sending;
    const code = overlay.querySelector<HTMLInputElement>(".code-field");
    const submit = overlay.querySelector<HTMLButtonElement>(".code-submit");
    if (code && submit) submit.disabled = this.checking || code.value.trim() === "";
  }

  /**
   * The bridge gives no answer here, so the frame moves to the browser step at once. It leaves
   * that step through failed(), close() or the person's own choice.
   */
  private startBrowser(provider: string): void {
    tell(this.shell, "signIn", provider);
    this.browser = true;
    this.problem = "";
    this.draw();
  }

  private sendEmail(address: string): void {
    // A second submit while the first is unanswered is dropped.
    if (this.sending) return;
    this.sending = true;
    this.notice = "";
    this.refresh();
    ask(this.shell, "signInEmail", address)
      .then(answerOf, () => ({ ok: false, message: UNREACHABLE, code: "" }))
      .then((answer) => {
        this.sending = false;
        // The person may have closed the frame while the request ran; a late answer must not open
        // it again through atCode.
        if (!this.isShown) return;
        if (answer.ok) {
          this.problem = "";
          this.atCode(address);
        } else {
          this.notice = answer.message || this.w("OrvoSignIn,Failed");
        }
        // Needed even after atCode, which returns early if the account view brought the same
        // address first; this draw then shows that sending has ended.
        this.draw();
      });
  }

  private sendCode(code: string): void {
    if (this.checking || code === "") return;
    this.checking = true;
    this.codeError = "";
    this.refresh();
    ask(this.shell, "signInCode", code)
      .then(answerOf, () => ({ ok: false, message: UNREACHABLE, code: "" }))
      .then((answer) => {
        this.checking = false;
        // Success changes nothing visible but the busy state: the frame stays at the code until
        // the account section closes it for a signed-in view.
        if (!answer.ok) this.codeError = answer.message || this.w("OrvoSignIn,Failed");
        this.refresh();
      });
  }

  private fromAnother(): void {
    ask(this.shell, "signInDevice")
      .then(answerOf, () => ({ ok: false, message: UNREACHABLE, code: "" }))
      .then((answer) => {
        if (!this.isShown) return;
        // An answer that is ok but has no code has nothing to show for approval, so it is treated
        // as a failure.
        if (answer.ok && answer.code) {
          this.problem = "";
          this.atDevice(answer.code);
        } else {
          this.problem = answer.message || this.w("OrvoSignIn,Failed");
          this.draw();
        }
      });
  }
}
