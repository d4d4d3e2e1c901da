// The tray icon on Linux desktops: a StatusNotifierItem on the session bus with its menu on the
// dbusmenu interface, as panels of today's desktops host them. The item registers with the
// status-notifier watcher; where none runs it says so once and registers when one appears. A
// panel's Activate (a click on the icon) is the tray's "click"; a click on a menu item runs it.
import type { ImageSource, MenuItem } from "../interface";
import { argbPixels } from "./png-pixels";
import { KeptTray } from "./services";
import type { CallAnswer, IncomingCall, SessionBus } from "./session-bus";

/**
 * The watcher's bus name is also the name of its interface, so register passes this constant for
 * both.
 */
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
/**
 * Panels learn this path from the item's Menu property, so the two cannot drift apart as long as
 * both use the constant.
 */
export const MENU_PATH = "/MenuBar";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
/** The sizes of the icon given to the panel (it picks the one that fits). */
export const ICON_SIZES = [16, 22, 32];

/**
 * Shared by all trays of the process and never turned back, so a tray made after another was
 * destroyed still gets a fresh name.
 */
let itemCount = 0;

/**
 * One node of the menu as it is served. Children are ids into the same map, in the order they are
 * shown.
 */
interface Entry {
  item: MenuItem;
  children: number[];
}

/**
 * Holds the state that panels read over the bus. A setter first stores the new value and then
 * sends a signal; the panel answers the signal by reading again through answer(). Starting is
 * asynchronous, so every setter also has to work before the bus is there, and after it has gone.
 */
export class StatusNotifierTray extends KeptTray {
  /** Whether a watcher took the item (the panel shows it). */
  registered = false;
  /**
   * The process id keeps processes apart and the counter the trays within one: in process 4120 the
   * first two are named org.kde.StatusNotifierItem-4120-1 and org.kde.StatusNotifierItem-4120-2.
   */
  private readonly name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  /**
   * Goes up with each setContextMenu, so a panel can tell a new layout from the one it holds; the
   * first menu set is served as revision 2.
   */
  private revision = 1;
  /**
   * Id 0 is the root and is present even without a menu, so GetLayout for 0 can be answered from
   * the start.
   */
  private entries = new Map<number, Entry>([[0, { item: {}, children: [] }]]);
  /**
   * What start() set up on the bus, as functions that undo it; destroy runs them.
   */
  private readonly stops: (() => void)[] = [];
  /**
   * Set by destroy. The asynchronous methods look at it after waiting, because the tray may have
   * been destroyed in the meantime.
   */
  private gone = false;
  private icon: { size: number; pixels: Buffer }[] = [];

  constructor(
    image: ImageSource,
    private readonly bus: Promise<SessionBus | undefined>,
    private readonly title: string,
    private readonly note: (line: string) => void,
  ) {
    super(image);
    // Has to follow super(), since the field's initial empty list is assigned when super()
    // returns.
    this.icon = pixmaps(image);
    void this.start();
  }

  override setImage(icon: ImageSource): void {
    super.setImage(icon);
    // The new pixels must be in place before the signal, because a panel reacts to NewIcon by
    // fetching IconPixmap.
    this.icon = pixmaps(icon);
    void this.signal(ITEM_PATH, ITEM_INTERFACE, "NewIcon");
  }

  override setToolTip(text: string): void {
    // The same text again sends nothing, which spares panels a needless read.
    if (text === this.toolTip) return;
    super.setToolTip(text);
    void this.signal(ITEM_PATH, ITEM_INTERFACE, "NewToolTip");
  }

  /**
   * Builds the whole id map anew; null leaves just the root, an empty menu. Numbering goes depth
   * first from 1: for A with a submenu holding B, followed by C, A is 1, B is 2 and C is 3.
   */
  override setContextMenu(items: MenuItem[] | null): void {
    super.setContextMenu(items);
    this.entries = new Map([[0, { item: {}, children: [] }]]);
    let next = 1;
    const add = (list: readonly MenuItem[], parent: number) => {
      for (const item of list) {
        // A hidden item gets no id and its submenu is not walked, so panels do not learn of
        // either.
        if (item.visible === false) continue;
        const id = next++;
        this.entries.set(id, { item, children: [] });
        // The parent is sure to be in the map, as an item is entered before its submenu is walked.
        this.entries.get(parent)!.children.push(id);
        if (item.submenu) add(item.submenu, id);
      }
    };
    add(items ?? [], 0);
    this.revision++;
    // Parent 0 says that the layout changed from the root down. Ids from the earlier menu may now
    // stand for other items, so panels need this signal to read again.
    void this.signal(MENU_PATH, MENU_INTERFACE, "LayoutUpdated", "ui", [this.revision, 0]);
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    this.gone = true;
    // splice(0) empties the list while handing out its content, so no stop function can run twice.
    for (const stop of this.stops.splice(0)) stop();
    // Giving up the name lets others on the bus see that the item has ended. The tray is finished
    // either way, so a failing call, as on a closed connection, is ignored.
    void this.bus.then((bus) =>
      bus?.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "ReleaseName", "s", [this.name]).catch(() => {}),
    );
  }

  override isDisplayed(): boolean {
    return this.registered && !this.isDestroyed();
  }

  /**
   * Waits for the bus, so a change made before the connection is ready is signalled once it is.
   * Without a bus, or after destroy, it is dropped.
   */
  private async signal(path: string, iface: string, member: string, signature = "", body: unknown[] = []): Promise<void> {
    const bus = await this.bus;
    if (!this.gone) bus?.signal(path, iface, member, signature, body);
  }

  /**
   * The order of the steps matters: the objects are exported first, then the name is taken, then
   * the watcher's comings and goings are followed, and only then is a running watcher looked for.
   */
  private async start(): Promise<void> {
    const bus = await this.bus;
    if (!bus) {
      this.note("tray: no session bus; no icon is shown");
      return;
    }
    if (this.gone) return;
    try {
      // Exported before registering, because a panel may read the icon and menu as soon as the
      // watcher announces the item.
      this.stops.push(bus.export((call) => this.answer(call)));
      this.stops.push(
        bus.onGone((why) => {
          // No watcher can be showing the item any more, so isDisplayed must turn false before the
          // application is told.
          this.registered = false;
          this.note(`tray: the session bus went away (${why}); the icon is gone`);
        }),
      );
      // The watcher is given this name to find the item by, so offering the icon makes no sense
      // without owning it.
      if (!(await bus.requestName(this.name))) throw new Error(`the name ${this.name} is taken`);
      // Subscribed before asking whether a watcher runs: one that starts between the two steps
      // would otherwise go unnoticed.
      this.stops.push(
        await bus.onOwnerChanged(WATCHER_NAME, (owner) => {
          // An empty owner means that the name was given up. Any other value is a watcher that has
          // just taken it and does not know this item yet.
          if (!owner) {
            this.registered = false;
            this.note("tray: the status-notifier watcher went away; the icon shows when one starts again");
            return;
          }
          void this.register(bus, "a status-notifier watcher appeared; ");
        }),
      );
      const { owned } = await bus.nameAvailable(WATCHER_NAME);
      if (owned) await this.register(bus, "");
      else this.note("tray: no status-notifier watcher on this desktop; the icon shows when one starts");
    } catch (error) {
      this.note(`tray: the icon could not be offered (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /**
   * Used both for a watcher found at the start and for one that comes later; the text in before
   * tells the two apart in the note. It handles its own failures, so callers need not await it to
   * catch them.
   */
  private async register(bus: SessionBus, before: string): Promise<void> {
    if (this.gone) return;
    try {
      await bus.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, "RegisterStatusNotifierItem", "s", [this.name]);
      // Set only after the watcher has answered; a refusal or a time limit goes to the catch and
      // leaves the flag as it was.
      this.registered = true;
      this.note(`tray: ${before}the icon is shown (${this.name})`);
    } catch (error) {
      this.note(`tray: the status-notifier watcher did not take the icon (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /**
   * Built anew for each read, so a panel gets the icon and tool tip as they are at that moment.
   * The signature given to each Variant decides how the value is encoded and must fit it.
   */
  private itemProperties(): Record<string, unknown> {
    const { Variant } = dbusNext();
    // Each entry is width, height and pixel bytes, matching (iiay); the icons are square, so the
    // size stands twice.
    const pixmapList = this.icon.map(({ size, pixels }) => [size, size, pixels]);
    return {
      Category: new Variant("s", "ApplicationStatus"),
      Id: new Variant("s", this.title),
      Title: new Variant("s", this.title),
      Status: new Variant("s", "Active"),
      WindowId: new Variant("i", 0),
      IconName: new Variant("s", ""),
      IconPixmap: new Variant("a(iiay)", pixmapList),
      OverlayIconName: new Variant("s", ""),
      OverlayIconPixmap: new Variant("a(iiay)", []),
      AttentionIconName: new Variant("s", ""),
      AttentionIconPixmap: new Variant("a(iiay)", []),
      AttentionMovieName: new Variant("s", ""),
      ToolTip: new Variant("(sa(iiay)ss)", ["", pixmapList, this.toolTip, ""]),
      ItemIsMenu: new Variant("b", false),
      Menu: new Variant("o", MENU_PATH),
    };
  }

  private menuProperties(): Record<string, unknown> {
    const { Variant } = dbusNext();
    return {
      Version: new Variant("u", 3),
      TextDirection: new Variant("s", "ltr"),
      Status: new Variant("s", "normal"),
      IconThemePath: new Variant("as", []),
    };
  }

  /** An item's properties on the dbusmenu interface. */
  private entryProperties(id: number, names: readonly string[] = []): Record<string, unknown> {
    const { Variant } = dbusNext();
    const entry = this.entries.get(id);
    const props: Record<string, unknown> = {};
    // An unknown id gives no properties at all, which GetProperty then reports as a missing
    // property.
    if (!entry) return props;
    const { item } = entry;
    if (id === 0) props["children-display"] = new Variant("s", "submenu");
    else if (item.type === "separator") props.type = new Variant("s", "separator");
    else {
      // In dbusmenu labels a single underscore marks the access key, and a doubled one is shown as
      // an underscore. "build_12" is therefore sent as "build__12" and appears as written.
      props.label = new Variant("s", (item.label ?? "").replace(/_/g, "__"));
      // Only an explicit false disables an item; leaving enabled out means it can be chosen.
      props.enabled = new Variant("b", item.enabled !== false);
      // True without a check, since setContextMenu gives hidden items no entry.
      props.visible = new Variant("b", true);
      if (item.type === "checkbox" || item.type === "radio") {
        props["toggle-type"] = new Variant("s", item.type === "checkbox" ? "checkmark" : "radio");
        props["toggle-state"] = new Variant("i", item.checked ? 1 : 0);
      }
      // Goes by the entries, not by item.submenu, so a submenu whose items are all hidden is
      // offered as a plain item.
      if (entry.children.length) props["children-display"] = new Variant("s", "submenu");
    }
    // An empty list of names stands for all properties, as the protocol has it.
    if (names.length === 0) return props;
    return Object.fromEntries(Object.entries(props).filter(([key]) => names.includes(key)));
  }

  /**
   * Depth 0 gives the item alone and 1 its direct children too. A depth of -1 goes on to -2, -3
   * and so on without meeting 0, so the walk ends only at items without children and yields the
   * whole tree.
   */
  private layout(id: number, depth: number, names: readonly string[]): unknown {
    const { Variant } = dbusNext();
    const entry = this.entries.get(id);
    const children = entry && depth !== 0 ? entry.children.map((child) => new Variant("(ia{sv}av)", this.layout(child, depth - 1, names))) : [];
    return [id, this.entryProperties(id, names), children];
  }

  /**
   * Answers calls on the item's and the menu's path; undefined is returned for a path, interface
   * or member that it does not know.
   */
  private answer(call: IncomingCall): CallAnswer {
    if (call.path !== ITEM_PATH && call.path !== MENU_PATH) return undefined;
    const onItem = call.path === ITEM_PATH;
    if (call.interface === INTROSPECTABLE && call.member === "Introspect") return { signature: "s", body: [introspection(onItem)] };
    if (call.interface === PROPERTIES) {
      const all = onItem ? this.itemProperties() : this.menuProperties();
      const wanted = onItem ? ITEM_INTERFACE : MENU_INTERFACE;
      // Asking for another interface's properties gives an empty dictionary here, whereas Get
      // below answers with an error.
      if (call.member === "GetAll") return { signature: "a{sv}", body: [call.body[0] === wanted ? all : {}] };
      if (call.member === "Get") {
        const value = call.body[0] === wanted ? all[String(call.body[1])] : undefined;
        if (value === undefined) return { error: "org.freedesktop.DBus.Error.UnknownProperty", text: `no property ${String(call.body[1])}` };
        return { signature: "v", body: [value] };
      }
      // Reached by Set and by any other member of the properties interface.
      return { error: "org.freedesktop.DBus.Error.PropertyReadOnly", text: "the tray's properties are read only" };
    }
    if (onItem && call.interface === ITEM_INTERFACE) {
      if (call.member === "Activate") this.emitSoon("click");
      else if (call.member === "SecondaryActivate") this.emitSoon("click");
      else if (call.member === "ContextMenu") this.emitSoon("right-click");
      else if (call.member !== "Scroll") return undefined;
      return { signature: "", body: [] };
    }
    if (!onItem && call.interface === MENU_INTERFACE) return this.menuCall(call);
    return undefined;
  }

  private menuCall(call: IncomingCall): CallAnswer {
    // Keeps just the strings of a list; anything that is not a list counts as empty, which
    // entryProperties takes as all properties.
    const names = (list: unknown) => (Array.isArray(list) ? list.filter((n): n is string => typeof n === "string") : []);
    if (call.member === "GetLayout") {
      const id = Number(call.body[0]);
      const depth = Number(call.body[1]);
      if (!this.entries.has(id)) return { error: "org.freedesktop.DBus.Error.InvalidArgs", text: `no item ${id}` };
      return { signature: "u(ia{sv}av)", body: [this.revision, this.layout(id, depth, names(call.body[2]))] };
    }
    if (call.member === "GetGroupProperties") {
      const ids = Array.isArray(call.body[0]) ? call.body[0].map(Number) : [];
      // Ids that are not in the menu are left out instead of failing the call, so a panel holding
      // an old layout still gets the rest.
      return { signature: "a(ia{sv})", body: [ids.filter((id) => this.entries.has(id)).map((id) => [id, this.entryProperties(id, names(call.body[1]))])] };
    }
    if (call.member === "GetProperty") {
      const value = this.entryProperties(Number(call.body[0]))[String(call.body[1])];
      // Also the answer for a property that this kind of item does not have, such as the label of
      // a separator.
      if (value === undefined) return { error: "org.freedesktop.DBus.Error.InvalidArgs", text: "no such property" };
      return { signature: "v", body: [value] };
    }
    if (call.member === "Event") {
      this.event(Number(call.body[0]), String(call.body[1]));
      return { signature: "", body: [] };
    }
    if (call.member === "EventGroup") {
      const events = Array.isArray(call.body[0]) ? (call.body[0] as unknown[][]) : [];
      const missing: number[] = [];
      for (const e of events) {
        const id = Number(e[0]);
        // Unknown ids are collected and returned to the panel, while the events for known items
        // are still carried out.
        if (!this.entries.has(id)) missing.push(id);
        else this.event(id, String(e[1]));
      }
      return { signature: "ai", body: [missing] };
    }
    // False tells the panel that nothing has to be read again before opening: setContextMenu has
    // already built the full layout and signalled it.
    if (call.member === "AboutToShow") return { signature: "b", body: [false] };
    if (call.member === "AboutToShowGroup") return { signature: "aiai", body: [[], []] };
    return undefined;
  }

  private event(id: number, kind: string): void {
    if (kind !== "clicked") return;
    const item = this.entries.get(id)?.item;
    // Panels may send a click for any id, so the root, disabled items and items without a handler
    // are sorted out here.
    if (!item || id === 0 || item.enabled === false || !item.click) return;
    // Taken now, so the deferred call runs the handler of the item that was clicked even if the
    // menu is replaced before it.
    const click = item.click;
    // after the answer: what it does is the application's, not the panel's call's
    setImmediate(() => click({ window: undefined, page: undefined }));
  }

  /**
   * Put off until the current call is done, so the panel's answer does not wait for the listeners
   * and an exception in one cannot spoil it.
   */
  private emitSoon(event: "click" | "right-click"): void {
    setImmediate(() => this.emit(event));
  }
}

/**
 * Loaded at the first use instead of with the module; later calls get the same copy from the
 * module cache.
 */
function dbusNext(): typeof import("dbus-next") {
  return require("dbus-next") as typeof import("dbus-next");
}

/**
 * An image given as a string has no pixels to read here and yields an empty list.
 */
function pixmaps(image: ImageSource): { size: number; pixels: Buffer }[] {
  if (typeof image === "string") return [];
  const png = image.toPNG();
  return ICON_SIZES.flatMap((size) => {
    const pixels = argbPixels(png, size, size);
    // A size that could not be made is dropped, so the list may be shorter than ICON_SIZES.
    return pixels ? [{ size, pixels }] : [];
  });
}

/**
 * The description a panel or a bus browser reads to learn the members and their signatures. It is
 * written by hand, so a change to a signature in answer or menuCall has to be made here too.
 */
function introspection(item: boolean): string {
  const body = item
    ? `<interface name="${ITEM_INTERFACE}"><method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method><method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method><method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method><method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method><property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/><property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/><signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewTitle"/><signal name="NewStatus"><arg type="s"/></signal></interface>`
    : `<interface name="${MENU_INTERFACE}"><method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method><method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method><method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method><method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method><method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method><method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method><property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/><property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/><signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal><signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal><signal name="ItemActivationRequested"><arg type="i"/><arg type="u"/></signal></interface>`;
  return `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node><interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface><interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method></interface>${body}</node>`;
}
