// Notifications through the freedesktop notification service (Linux desktops), on the one
// session-bus connection (session-bus.ts). `isSupported` answers what the bus says: a service
// owns the name, or the bus can start one; it follows the service as it comes and goes. A notice
// is "shown" only once the service took it (its id came back); one the service refused, did not
// answer in time, or that had no service to go to is "failed", and the reason is said once.
import type { Notification, NotificationOptions, Notifications } from "../interface";
import { EventHub } from "./emitter";
import type { SessionBus } from "./session-bus";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
/** How long the service may take to show a notice (a service the bus starts first takes longer). */
export const NOTIFY_CALL_MS = 5000;
/** The action a click on the notification's body invokes. */
const DEFAULT_ACTION = "default";

/**
 * A body for a service that renders markup in bodies: the text with the characters of markup
 * written as entities, so that a page's or a peer's text is shown as it is (never a link or a tag).
 */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

class DesktopNotification extends EventHub<{ click: () => void; close: () => void; show: () => void; failed: (why: string) => void }> implements Notification {
  id = 0;
  private closed = false;

  constructor(
    private readonly owner: DesktopNotifications,
    readonly options: NotificationOptions,
  ) {
    super();
  }

  show(): void {
    this.closed = false;
    void this.owner.send(this).then(
      () => this.emit("show"),
      (error: unknown) => this.emit("failed", error instanceof Error ? error.message : String(error)),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.id) void this.owner.withdraw(this.id);
    this.emit("close");
  }

  /** The service said it is gone. */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }
}

export class DesktopNotifications implements Notifications {
  private readonly shown = new Map<number, DesktopNotification>();
  private supported = false;
  /** Until the service says it renders no markup, bodies are escaped. */
  private markup = true;
  private capabilitiesRead = false;
  private bus: SessionBus | undefined;
  private readonly stops: (() => void)[] = [];
  private readonly told = new Set<string>();
  /** Settles once the bus was asked whether there is a service. */
  readonly answered: Promise<void>;

  constructor(
    bus: Promise<SessionBus | undefined>,
    private readonly appName: string,
    private readonly note: (line: string) => void,
  ) {
    this.answered = bus
      .then((b) => this.attach(b))
      .catch((error: unknown) => this.say(`notifications: the notification service could not be asked (${String(error)}); notices are not shown`));
  }

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): Notification {
    return new DesktopNotification(this, { ...options });
  }

  async send(n: DesktopNotification): Promise<void> {
    const bus = this.bus;
    if (!bus || bus.isGone() || !this.supported) {
      this.say("notifications: no notification service on this desktop; notices are not shown");
      throw new Error("no notification service");
    }
    const hints: Record<string, unknown> = {};
    const { Variant } = require("dbus-next") as typeof import("dbus-next");
    hints.urgency = new Variant("y", 1);
    if (n.options.silent) hints["suppress-sound"] = new Variant("b", true);
    const body = n.options.body ?? "";
    try {
      const [id] = await bus.call(
        NOTIFICATIONS_NAME,
        PATH,
        NOTIFICATIONS_NAME,
        "Notify",
        "susssasa{sv}i",
        [this.appName, n.id, "", n.options.title, this.markup ? escapeMarkup(body) : body, [DEFAULT_ACTION, "Open"], hints, -1],
        NOTIFY_CALL_MS,
      );
      if (typeof id !== "number" || id <= 0) throw new Error("the service gave no id");
      n.id = id;
      this.shown.set(id, n);
      if (!this.capabilitiesRead) void this.readCapabilities(bus);
    } catch (error) {
      this.say(`notifications: the notification service did not show a notice (${error instanceof Error ? error.message : String(error)})`);
      throw error;
    }
  }

  async withdraw(id: number): Promise<void> {
    this.shown.delete(id);
    await this.bus?.call(NOTIFICATIONS_NAME, PATH, NOTIFICATIONS_NAME, "CloseNotification", "u", [id]).catch(() => undefined);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.bus = undefined;
    this.supported = false;
  }

  private say(line: string): void {
    if (this.told.has(line)) return;
    this.told.add(line);
    this.note(line);
  }

  private async attach(bus: SessionBus | undefined): Promise<void> {
    // without a bus the toolkit says why; nothing is shown
    if (!bus) return;
    this.bus = bus;
    this.stops.push(
      bus.onGone((why) => {
        this.supported = false;
        this.say(`notifications: the session bus went away (${why}); notices are not shown`);
        for (const n of this.shown.values()) n.gone();
        this.shown.clear();
      }),
    );
    try {
      this.stops.push(
        await bus.onSignal({ interface: NOTIFICATIONS_NAME, member: "ActionInvoked", path: PATH }, (body) => {
          const n = this.shown.get(Number(body[0]));
          if (n && body[1] === DEFAULT_ACTION) n.emit("click");
        }),
      );
      this.stops.push(
        await bus.onSignal({ interface: NOTIFICATIONS_NAME, member: "NotificationClosed", path: PATH }, (body) => {
          const id = Number(body[0]);
          const n = this.shown.get(id);
          this.shown.delete(id);
          n?.gone();
        }),
      );
      let activatable = false;
      this.stops.push(
        await bus.onOwnerChanged(NOTIFICATIONS_NAME, (owner) => {
          this.supported = owner !== "" || activatable;
          if (owner) void this.readCapabilities(bus);
        }),
      );
      const now = await bus.nameAvailable(NOTIFICATIONS_NAME);
      activatable = now.activatable;
      this.supported = now.owned || now.activatable;
      if (!this.supported) this.say("notifications: no notification service on this desktop; notices are not shown until one starts");
      else if (now.owned) await this.readCapabilities(bus);
    } catch (error) {
      this.say(`notifications: the session bus did not answer (${error instanceof Error ? error.message : String(error)}); notices are not shown`);
    }
  }

  /** Whether the service renders markup in bodies (then bodies are escaped). */
  private async readCapabilities(bus: SessionBus): Promise<void> {
    try {
      const [caps] = await bus.call(NOTIFICATIONS_NAME, PATH, NOTIFICATIONS_NAME, "GetCapabilities");
      this.markup = !Array.isArray(caps) || caps.includes("body-markup");
      this.capabilitiesRead = true;
    } catch {
      // a service that does not say keeps bodies escaped
    }
  }
}
