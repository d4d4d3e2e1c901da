// The tray on a real session bus (a private dbus-daemon) with a status-notifier watcher of the
// test's own, as a panel would read and click it.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MenuItem } from "../interface";
import { images } from "./images";
import { SessionBus, sessionBusAddress } from "./session-bus";
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, StatusNotifierTray } from "./status-notifier";
import { busMissing, client, startBus, startWatcher } from "../../../test/support/session-bus";
import { until } from "../../../test/support/chromium";
import { drawIcon, encodePng, ICON_SIZE } from "../../../scripts/icons.mjs";

/**
 * Handed to each bus test's skip option: a truthy value skips the test, a falsy one lets it run.
 */
const missing = busMissing();
// The application's icon drawn here: the built copy under out/ may not exist yet (another test file builds it).
const ICON_PNG_BYTES = encodePng(ICON_SIZE, drawIcon(ICON_SIZE));
const icon = () => images.fromBuffer(ICON_PNG_BYTES);
const PROPS = "org.freedesktop.DBus.Properties";

/**
 * SessionBus.connect reports a failure as a returned object with a problem, not as an exception.
 * Throwing it here ends a test at once with the cause.
 */
async function connected(address: string): Promise<SessionBus> {
  const bus = await SessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: address });
  if (!(bus instanceof SessionBus)) throw new Error(bus.problem);
  return bus;
}

/**
 * The wire form of a menu node: id, properties, children. Properties and children both arrive as
 * variants, which is why the readers below go through .value.
 */
type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

/** The menu as a panel reads it: each item's label, and whether it can be chosen. */
async function readMenu(panel: Awaited<ReturnType<typeof client>>, service: string): Promise<{ id: number; label: string; enabled: boolean; type: string }[]> {
  // Parent 0 is the menu's root, depth -1 asks for every level and the empty list for every
  // property. The first value of the answer is the revision, which is skipped here.
  const [, layout] = (await panel.call(service, MENU_PATH, MENU_INTERFACE, "GetLayout", "iias", [0, -1, []])) as [number, Layout];
  return layout[2].map((child) => {
    const [id, props] = child.value;
    // A property the tray leaves out takes its default here. A separator sends only its type, so
    // it reads as an empty label that is enabled, and a plain item without a type reads as
    // "standard".
    return { id, label: String(props.label?.value ?? ""), enabled: props.enabled?.value !== false, type: String(props.type?.value ?? "standard") };
  });
}

test(
  "the tray registers with the watcher; the panel reads its icon, tooltip and menu with the items' states, and its Activate and menu clicks reach the application",
  { skip: missing || false, timeout: 30000 },
  async () => {
    const bus = await startBus();
    const watcher = await startWatcher(bus.address);
    // The tray has a connection of its own, apart from the watcher's, so that calls and signals
    // between them really cross the bus.
    const tooBus = await connected(bus.address);
    const notes: string[] = [];
    const tray = new StatusNotifierTray(icon().resize({ width: 16, height: 16 }), Promise.resolve(tooBus), "orvo", (line) => notes.push(line));
    try {
      const chosen: string[] = [];
      const menu: MenuItem[] = [
        { label: "Lighthouse: build 12 passed", enabled: false },
        { type: "separator" },
        { label: "Show orvo", click: () => chosen.push("show") },
        { type: "separator" },
        { label: "Quit", click: () => chosen.push("quit") },
      ];
      tray.setToolTip("orvo: Lighthouse: build 12 passed");
      tray.setContextMenu(menu);
      // The constructor returns before registration is done. Both conditions are needed, because
      // the tray writes its note only after the watcher's answer has come back to it, later than
      // the watcher's own record.
      await until(() => watcher.registered.length === 1 && notes.length === 1, "the item registered", 10000);
      const service = watcher.registered[0]!.service;
      // The two numbers are the process id and the count of trays made in this process.
      assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
      assert.ok(tray.isDisplayed());
      assert.deepEqual(notes, [`tray: the icon is shown (${service})`]);

      const [props] = (await watcher.call(service, ITEM_PATH, PROPS, "GetAll", "s", [ITEM_INTERFACE])) as [Record<string, { value: unknown }>];
      assert.equal(props.Title!.value, "orvo");
      assert.equal(props.Menu!.value, MENU_PATH);
      const tooltip = props.ToolTip!.value as [string, unknown[], string, string];
      // The text set with setToolTip travels as the third of the tool tip's four fields, after the
      // icon name and the pixmaps.
      assert.equal(tooltip[2], "orvo: Lighthouse: build 12 passed");
      const pixmaps = props.IconPixmap!.value as [number, number, Buffer][];
      const small = pixmaps.find(([w]) => w === 16)!;
      // Four bytes for each pixel: 16 x 16 x 4 = 1024.
      assert.equal(small[2].length, 16 * 16 * 4, "16 x 16 ARGB pixels");
      // In ARGB order the alpha is byte 0, 4, 8 and so on, so one such byte above zero proves that
      // at least one pixel can be seen.
      assert.ok(
        small[2].some((byte, i) => i % 4 === 0 && byte > 0),
        "the icon is not blank",
      );

      assert.deepEqual(
        (await readMenu(watcher, service)).map(({ label, enabled, type }) => ({ label, enabled, type })),
        [
          { label: "Lighthouse: build 12 passed", enabled: false, type: "standard" },
          { label: "", enabled: true, type: "separator" },
          { label: "Show orvo", enabled: true, type: "standard" },
          { label: "", enabled: true, type: "separator" },
          { label: "Quit", enabled: true, type: "standard" },
        ],
      );

      // a new status: the tooltip's change and the menu's new layout are signalled, and read anew
      const heard: string[] = [];
      // Listening starts before the match rule is added and the tray is changed, so neither signal
      // can slip by unheard.
      watcher.bus.on("message", (m: { member?: string }) => {
        if (m.member === "NewToolTip" || m.member === "LayoutUpdated") heard.push(m.member);
      });
      // The bus passes broadcast signals only to connections that asked for them with a match
      // rule.
      await watcher.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", ["type='signal'"]);
      tray.setToolTip("orvo");
      // Leaves Show, a separator and Quit. Ids are given out anew for every menu, so Show goes
      // from 3 to 1 and the items have to be read again before one is clicked.
      tray.setContextMenu(menu.slice(2));
      await until(() => heard.includes("NewToolTip") && heard.includes("LayoutUpdated"), "the change signalled", 5000);
      const items = await readMenu(watcher, service);
      assert.deepEqual(
        items.map((i) => i.label),
        ["Show orvo", "", "Quit"],
      );

      let clicks = 0;
      tray.on("click", () => clicks++);
      // The two numbers are the screen position of the click, which the tray's answer does not
      // use.
      await watcher.call(service, ITEM_PATH, ITEM_INTERFACE, "Activate", "ii", [10, 10]);
      // The tray answers the call first and emits the event afterwards, so the click may still be
      // on its way when the call returns.
      await until(() => clicks === 1, "Activate heard as the click", 5000);
      // The body is the item's id, the kind of event, a variant of data and a timestamp. The tray
      // acts on the first two.
      await watcher.call(service, MENU_PATH, MENU_INTERFACE, "Event", "isvu", [items[0]!.id, "clicked", new (require("dbus-next").Variant)("s", ""), 0]);
      await until(() => chosen.includes("show"), "the menu's click on Show", 5000);
      assert.deepEqual(chosen, ["show"]);
    } finally {
      tray.destroy();
      tooBus.disconnect();
      watcher.close();
      // Runs after a failed assertion too, so the private bus does not outlive the test.
      await bus.stop();
    }
  },
);

test(
  "no watcher: said once; the item registers when a watcher appears later; a disabled item's click does nothing",
  { skip: missing || false, timeout: 30000 },
  async () => {
    const bus = await startBus();
    const appBus = await connected(bus.address);
    const notes: string[] = [];
    let quit = 0;
    const tray = new StatusNotifierTray(icon(), Promise.resolve(appBus), "orvo", (line) => notes.push(line));
    try {
      tray.setContextMenu([{ label: "Quit", enabled: false, click: () => quit++ }]);
      await until(() => notes.length > 0, "the tray's word", 5000);
      // The whole list is compared, so a second note at this point would fail the test as well.
      assert.deepEqual(notes, ["tray: no status-notifier watcher on this desktop; the icon shows when one starts"]);
      assert.equal(tray.isDisplayed(), false);
      // The tray is not touched here: the watcher taking its bus name is what makes the tray
      // register.
      const watcher = await startWatcher(bus.address);
      try {
        await until(() => watcher.registered.length === 1 && notes.length === 2, "the item registered with the late watcher", 10000);
        // The words about a watcher that appeared are there only for this late registration; with
        // a watcher present from the start, the note goes straight to the icon.
        assert.equal(notes[1], `tray: a status-notifier watcher appeared; the icon is shown (${watcher.registered[0]!.service})`);
        const [item] = await readMenu(watcher, watcher.registered[0]!.service);
        // A panel would normally not send a click for a greyed item. Sending it by hand shows that
        // the tray itself refuses it.
        await watcher.call(watcher.registered[0]!.service, MENU_PATH, MENU_INTERFACE, "Event", "isvu", [
          item!.id,
          "clicked",
          new (require("dbus-next").Variant)("s", ""),
          0,
        ]);
        // A click that does not happen cannot be waited for, so the test allows time in which a
        // wrongly deferred one would have run.
        await new Promise((done) => setTimeout(done, 200));
        assert.equal(quit, 0);
      } finally {
        // This is a step of the test as well as its cleanup: the closed watcher leaves its name
        // without an owner, and the tray writes the third note.
        watcher.close();
      }
      await until(() => notes.length === 3, "the watcher's end said", 5000);
      assert.equal(notes[2], "tray: the status-notifier watcher went away; the icon shows when one starts again");
    } finally {
      tray.destroy();
      appBus.disconnect();
      await bus.stop();
    }
  },
);

test(
  "a watcher that never answers, and a bus that goes away: one line each, and the tray keeps working for the application",
  { skip: missing || false, timeout: 30000 },
  async () => {
    const bus = await startBus();
    // This watcher owns the name but leaves the registration unanswered, so the tray's call ends
    // at its time limit and the error's text lands in the note.
    const watcher = await startWatcher(bus.address, { answers: false });
    const appBus = await connected(bus.address);
    const notes: string[] = [];
    const tray = new StatusNotifierTray(icon(), Promise.resolve(appBus), "orvo", (line) => notes.push(line));
    try {
      await until(() => notes.length > 0, "the tray's word", 10000);
      assert.match(
        notes[0]!,
        /^tray: the status-notifier watcher did not take the icon \(RegisterStatusNotifierItem of org\.kde\.StatusNotifierWatcher did not answer within \d+ ms\)$/,
      );
      // Calling the watcher is not enough: the tray counts as displayed only once the call has
      // been answered.
      assert.equal(tray.isDisplayed(), false);
      // The bus is stopped under a live tray, with its connection still open, to bring about the
      // loss.
      await bus.stop();
      const busGone = /^tray: the session bus went away \(.+\); the icon is gone$/;
      await until(() => notes.some((line) => busGone.test(line)), "the bus's end said", 10000);
      // Only the matching lines are counted, since other notes, such as the first one about the
      // watcher, are in the list too.
      assert.equal(notes.filter((line) => busGone.test(line)).length, 1, "said once");
      // The tray keeps the text itself, so the application can set and read it although no panel
      // can be told.
      tray.setToolTip("orvo: after the bus");
      assert.equal(tray.toolTip, "orvo: after the bus");
    } finally {
      tray.destroy();
      watcher.close();
      appBus.disconnect();
      // When the body got through, the bus has already been stopped once; this call serves a
      // failure before that point.
      await bus.stop();
    }
  },
);

test("no session bus: said, and nothing is tried", async () => {
  // An environment without an address is an ordinary result with a problem to read, not a rejected
  // promise.
  const none = await SessionBus.connect({});
  assert.ok(!(none instanceof SessionBus));
  assert.equal(none.problem, "no session bus (DBUS_SESSION_BUS_ADDRESS is not set)");
  const dead = await SessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/orvo-bus" });
  assert.ok(!(dead instanceof SessionBus));
  assert.match(dead.problem, /^the session bus cannot be reached/);
  const notes: string[] = [];
  const tray = new StatusNotifierTray(images.empty(), Promise.resolve(undefined), "orvo", (line) => notes.push(line));
  // setImmediate fires after the pending promise callbacks, so the tray has seen the undefined bus
  // and written its note by now.
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(notes, ["tray: no session bus; no icon is shown"]);
  tray.destroy();
});

test("the session bus's address: a socket path, an abstract socket (reached through Node's own sockets), escapes; none for what cannot be reached", () => {
  // The wanted form has the guid dropped and %20 decoded. An abstract name gets a leading NUL
  // character, the way such sockets are addressed. Of several addresses parted by semicolons, the
  // tcp one is passed over for the unix one.
  const cases: [NodeJS.ProcessEnv, string | undefined][] = [
    [{ DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, "unix:socket=/run/user/1000/bus"],
    [{ DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/dbus-XyZ,guid=0123" }, "unix:socket=\u0000/tmp/dbus-XyZ"],
    [{ DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/with%20space/bus,guid=1" }, "unix:socket=/tmp/with space/bus"],
    [{ DBUS_SESSION_BUS_ADDRESS: "tcp:host=127.0.0.1,port=1;unix:path=/run/bus" }, "unix:socket=/run/bus"],
    [{ DBUS_SESSION_BUS_ADDRESS: "tcp:host=127.0.0.1,port=1" }, undefined],
    [{}, undefined],
    [{ XDG_RUNTIME_DIR: "/nonexistent-orvo-runtime" }, undefined],
  ];
  // The environment is the assertion's message, so a failure tells which case it was.
  for (const [env, want] of cases) assert.equal(sessionBusAddress(env), want, JSON.stringify(env));
});
