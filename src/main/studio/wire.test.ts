// The studios on the simulated toolkit: the real studio bridge in a page on "orvo://studio", the
// main side's checks of sender, tab and values, the chat host, and the widened page policy.
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createSimulatedToolkit } from "../../../packages/toolkit";
import type { AccountView, StudioRow } from "../../bridge/shell-contract";
import { STUDIO_ASK_CHANNEL, STUDIO_TELL_CHANNEL } from "../../bridge/studio-contract";
import type { HostAnnounce } from "../host";
import { memoryLogger } from "../log";
import { APP_SCHEME, createSchemeHandler } from "../page";
import { DeviceIdentity } from "../pairing/device";
import type { TabPage } from "../shell/tabs";
import { wireStudios, type StudiosDeps } from "./wire";

/**
 * Paths start from __dirname, so the working directory the tests run in does not matter.
 */
const STUDIO_PRELOAD = resolve(__dirname, "../../bridge/studio.ts");
const EDITOR_PRELOAD = resolve(__dirname, "../../bridge/editor.ts");
const WEB_DIR = resolve(__dirname, "../../../reference-plugin/Resources/App/web");

/**
 * Splits the id at "#": "north#p1" gives studio "north" and project "p1", while an id without "#"
 * gets the project "".
 */
const row = (id: string, server: string): StudioRow => {
  const [studio, project = ""] = id.split("#");
  return { id, name: `Name ${id}`, server, studio, project, studioName: `Studio ${studio}`, personal: true };
};
/**
 * Two rows share the studio "north", so a bare key has more than one candidate. "far" is plain
 * http to another computer, which dialable refuses. "east" has no row, but its loopback address
 * passes, so its invitation becomes one. The hosted list is therefore north#p1, north#p2, east.
 */
const VIEW: AccountView = {
  state: "signedIn",
  email: "ann@example.com",
  result: "",
  studios: [row("north#p1", "https://north.example:8443/team"), row("north#p2", "https://north.example:8443/team"), row("far#f", "http://far.example")],
  invitations: [{ studio: "east", name: "East", url: "http://localhost:7123" }],
};
/**
 * The port is what the chat test tells announces apart by.
 */
const READY = (port: number): HostAnnounce => ({ ready: true, form: "desktop", projectRoot: "/r", port, token: "t", protocolVersion: "0.1.0" }) as HostAnnounce;

async function rig(overrides: Partial<StudiosDeps> = {}) {
  const dir = tempFolder("orvo-studios-");
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
  const tk = createSimulatedToolkit({ paths: { home: dir, userData: dir } });
  await tk.app.whenReady();
  const log = memoryLogger();
  const account = { current: VIEW, assertion: async (studio: string) => (studio === "north" ? "ref.claims.sig" : "") };
  const tabs = new Map<string, TabPage>();
  const calls: string[] = [];
  const main = {
    openStudio(ref: { id: string; name: string }, make: () => TabPage) {
      if (tabs.has(ref.id)) calls.push(`front ${ref.id}`);
      else {
        tabs.set(ref.id, make());
        calls.push(`tab ${ref.id}`);
      }
    },
  };
  const announces = new Map<number, HostAnnounce>();
  const deliveries = new Map<number, (a: HostAnnounce) => void>();
  const attached: string[] = [];
  const detached: number[] = [];
  const registry = {
    attach: (id: number, root: string, deliver: (a: HostAnnounce) => void) => {
      attached.push(`${id} ${root}`);
      deliveries.set(id, deliver);
    },
    detach: (id: number) => void detached.push(id),
    announceFor: (id: number) => announces.get(id),
  };
  let searches = 0;
  const identity = new DeviceIdentity(Buffer.alloc(32, 7));
  const studios = wireStudios({
    account,
    main: () => main,
    windows: tk.windows,
    pages: tk.pages,
    ipc: tk.ipc,
    bridgePath: STUDIO_PRELOAD,
    look: { ground: { background: "#123456" } },
    appVersion: "9.9.9",
    engineProject: async (studio) => {
      searches++;
      await new Promise((r) => setTimeout(r, 20));
      return studio.studio === "north" ? "/games/NorthGame" : undefined;
    },
    registry,
    personRoot: () => "/data/person",
    folders: async () => [{ root: "/games/NorthGame", name: "NorthGame", kind: "unreal", studio: "north" }],
    openFolder: (root) => void calls.push(`openFolder ${root}`),
    device: () => identity,
    openExternal: (a) => void calls.push(`external ${a}`),
    noteRendererEnd: () => undefined,
    log,
    ...overrides,
  });
  tk.sessions.defaultSession.protocol.handle(
    APP_SCHEME,
    createSchemeHandler({
      hosts: { studio: WEB_DIR, app: dir, shell: dir },
      cspFor: (host) => (html) => studios.cspFor(`orvo://${host}/`, html),
      warn: () => undefined,
    }),
  );
  const pageOf = (id: string) => {
    const tab = tabs.get(id);
    assert.ok(tab, `a tab for ${id}`);
    return tk.sim.page(tab.view.page.id);
  };
  const run = async (id: string, code: string) => {
    const result = await pageOf(id).executeScript(code);
    await tk.sim.idle();
    return result;
  };
  return { tk, log, studios, tabs, calls, attached, detached, announces, deliveries, run, pageOf, searches: () => searches, identity };
}

// p2 is opened first so that the bare "north" can be seen to pick the first row, p1, and not the
// tab already open. "north#p9" contains "#", so it gets no such fallback. "east" matches exactly,
// because an invitation's row takes the studio key as its id.
test("open: a hosted row opens its tab on the studio page; a bare key opens the studio's first row; others are refused", async () => {
  const r = await rig();
  assert.equal(r.studios.open("north#p2"), true);
  assert.equal(r.studios.open("north"), true);
  assert.equal(r.studios.open("north#p2"), true);
  assert.equal(r.studios.open("north#p9"), false);
  assert.equal(r.studios.open("far#f"), false);
  assert.equal(r.studios.open("east"), true);
  assert.deepEqual(r.calls, ["tab north#p2", "tab north#p1", "front north#p2", "tab east"]);
  assert.ok(r.log.lines.includes("WARN studio north#p9: not one of the person's hosted studios with a team server"), r.log.lines.join("\n"));
  assert.ok(r.log.lines.includes("WARN studio far#f: not one of the person's hosted studios with a team server"));
  const page = r.pageOf("north#p1");
  await r.tk.sim.idle();
  assert.equal(page.getURL(), "orvo://studio/index.html");
});

test("a studio tab closed while its page still loads logs no failed load", async () => {
  const r = await rig();
  assert.equal(r.studios.open("north#p2"), true);
  await r.tabs.get("north#p2")!.dispose();
  await r.tk.sim.idle();
  assert.deepEqual(
    r.log.lines.filter((l) => l.includes("did not load")),
    [],
  );
});

test("with no window the answer is still true and nothing is made", async () => {
  const r = await rig({ main: () => undefined });
  // The answer says whether the id is a hosted studio, which is settled before the window is
  // looked up. An unknown id would still give false here.
  assert.equal(r.studios.open("north#p1"), true);
  assert.equal(r.tabs.size, 0);
});

test("the studio page's bridge answers for its own tab", async () => {
  const r = await rig();
  r.studios.open("north#p1");
  await r.tk.sim.idle();
  const names = (await r.run("north#p1", "Object.keys(desktopStudio).sort().join(' ')")) as string;
  // The full list is compared, so adding or removing a bridge member has to be matched here.
  assert.equal(names, "agentHost assertion describe device deviceSign engineProject folders open openFolder");
  assert.equal(await r.run("north#p1", "orvoDesktopApp.version"), "9.9.9");
  const described = (await r.run("north#p1", "desktopStudio.describe()")) as Record<string, unknown>;
  assert.deepEqual(
    { ...described, studios: (described.studios as { studio: string }[]).map((s) => s.studio) },
    { studio: "north", project: "p1", name: "Name north#p1", server: "https://north.example:8443/team", studios: ["north", "north", "east"] },
  );
  assert.equal(await r.run("north#p1", "desktopStudio.assertion()"), "ref.claims.sig");
  // The main side turns the root it found into a boolean, so this answer carries no path.
  assert.equal(await r.run("north#p1", "desktopStudio.engineProject()"), true);
  assert.deepEqual(await r.run("north#p1", "desktopStudio.folders()"), [{ root: "/games/NorthGame", name: "NorthGame", kind: "unreal", studio: "north" }]);
  assert.equal(await r.run("north#p1", "desktopStudio.device()"), r.identity.key);
  assert.equal(await r.run("north#p1", "desktopStudio.deviceSign('hello')"), r.identity.sign("hello"));
  assert.equal(await r.run("north#p1", "desktopStudio.deviceSign(42)"), "");
  // Two of the four messages carry an empty text and must leave no trace; the calls below show
  // just the other two.
  await r.run("north#p1", "desktopStudio.open('east'); desktopStudio.open(''); desktopStudio.openFolder('/games/NorthGame'); desktopStudio.openFolder('')");
  assert.deepEqual(r.calls, ["tab north#p1", "tab east", "openFolder /games/NorthGame"]);
});

test("an invitation's tab is described without a project, and invitations are listed without project fields", async () => {
  const r = await rig();
  r.studios.open("east");
  await r.tk.sim.idle();
  const described = (await r.run("east", "desktopStudio.describe()")) as Record<string, unknown>;
  assert.deepEqual(Object.keys(described).sort(), ["name", "server", "studio", "studios"]);
  const rows = described.studios as Record<string, unknown>[];
  assert.deepEqual(
    rows.find((s) => s.studio === "east"),
    { studio: "east", name: "East" },
  );
  assert.deepEqual(Object.keys(rows.find((s) => s.studio === "north")!).sort(), ["name", "personal", "project", "studio", "studioName"]);
});

test("a signature text over the limit is refused on the main side even when a page sends it whole", async () => {
  const r = await rig();
  r.studios.open("north#p1");
  await r.tk.sim.idle();
  // Sending through the page's own ipc goes past the desktopStudio functions. The sender is a real
  // studio tab, so only the main side's checks of the values can refuse.
  const ipc = r.pageOf("north#p1").ipcOf();
  assert.equal(await ipc.invoke(STUDIO_ASK_CHANNEL, "deviceSign", "x".repeat(16777217)), "");
  // A short text over the same route is signed, which shows that the length caused the refusal
  // above.
  assert.equal(await ipc.invoke(STUDIO_ASK_CHANNEL, "deviceSign", "x".repeat(1000)), r.identity.sign("x".repeat(1000)));
  // an id longer than any studio's is dropped, not cut to something that might match
  ipc.send(STUDIO_TELL_CHANNEL, "open", `east${"#".repeat(300)}`);
  // A value of the wrong type makes the check in STUDIO_TELLS give undefined, and the handler then
  // returns without opening anything.
  ipc.send(STUDIO_TELL_CHANNEL, "open", 42);
  ipc.send(STUDIO_TELL_CHANNEL, "openFolder", ["/games/NorthGame"]);
  await r.tk.sim.idle();
  assert.deepEqual(r.calls, ["tab north#p1"]);
});

test("requests from any other frame get their refusals and the warning", async () => {
  const r = await rig();
  const editor = r.tk.windows.createView({ webPreferences: { preload: EDITOR_PRELOAD, sandbox: true, contextIsolation: true } }).page;
  await editor.loadURL("orvo://app/index.html");
  const ipc = r.tk.sim.page(editor.id).ipcOf();
  const names = ["describe", "assertion", "engineProject", "folders", "device", "deviceSign", "agentHost"];
  const answers = await Promise.all(names.map((n) => ipc.invoke(STUDIO_ASK_CHANNEL, n, "text")));
  // Each refusal keeps the shape its caller expects, in the order of names: null for describe, ""
  // for assertion, an empty list for folders.
  assert.deepEqual(answers, [null, "", null, [], "", "", null]);
  // Tells have no answer, so their refusal shows only in the empty calls and the logged warning.
  ipc.send(STUDIO_TELL_CHANNEL, "open", "north#p1");
  ipc.send(STUDIO_TELL_CHANNEL, "openFolder", "/games/NorthGame");
  await r.tk.sim.idle();
  assert.deepEqual(r.calls, []);
  assert.deepEqual(r.attached, []);
  assert.ok(r.log.lines.includes("WARN studio: describe from orvo://app/index.html ignored"), r.log.lines.join("\n"));
  assert.ok(r.log.lines.includes("WARN studio: open from orvo://app/index.html ignored"));
});

test("a studio-origin page that is no studio tab's page gets the refusals", async () => {
  const r = await rig();
  // This page has the right origin and the right preload, so it passes the sender test. It was not
  // made by open, so the map of live pages has no studio for its id.
  const stray = r.tk.windows.createView({ webPreferences: { preload: STUDIO_PRELOAD, sandbox: true, contextIsolation: true } }).page;
  await stray.loadURL("orvo://studio/index.html");
  const run = (code: string) => r.tk.sim.page(stray.id).executeScript(code);
  assert.equal(await run("desktopStudio.describe()"), null);
  assert.equal(await run("desktopStudio.assertion()"), "");
  assert.deepEqual(await run("desktopStudio.folders()"), []);
  assert.equal(await run("desktopStudio.agentHost(() => 1)"), null);
  // A null from agentHost also means that the host is still starting, so the empty list is what
  // proves that nothing was attached.
  assert.deepEqual(r.attached, []);
});

test("the chat runs on the studio's project's host when it is here, else the person's; attached once per page", async () => {
  const r = await rig();
  r.studios.open("north#p1");
  r.studios.open("east");
  await r.tk.sim.idle();
  const north = r.tabs.get("north#p1")!.contentsId;
  const east = r.tabs.get("east")!.contentsId;
  // two asks during the search attach once
  const both = await r.run(
    "north#p1",
    "window.got = []; Promise.all([desktopStudio.agentHost((a) => got.push(a.port)), desktopStudio.agentHost((a) => got.push(-a.port))])",
  );
  assert.deepEqual(both, [null, null], "none while the host starts");
  await r.run("east", "desktopStudio.agentHost(() => undefined)");
  assert.deepEqual(r.attached, [`${north} /games/NorthGame`, `${east} /data/person`]);
  assert.ok(r.log.lines.includes("INFO studio north#p1: its chat runs on the host for /games/NorthGame"), r.log.lines.join("\n"));
  // later announces go to the latest listener only
  r.deliveries.get(north)!(READY(4100));
  await r.tk.sim.idle();
  assert.deepEqual(await r.run("north#p1", "got"), [-4100]);
  r.announces.set(north, READY(4100));
  assert.deepEqual(await r.run("north#p1", "desktopStudio.agentHost((a) => got.push(a.port))"), READY(4100));
  assert.equal(r.attached.length, 2, "a reload asks again and gets the same host");
  await r.tabs.get("north#p1")!.dispose();
  await r.tabs.get("north#p1")!.dispose();
  assert.deepEqual(r.detached, [north]);
});

test("a failed search for the studio's project runs the chat on the person's host", async () => {
  const r = await rig({ engineProject: async () => Promise.reject(new Error("disk gone")) });
  r.studios.open("north#p1");
  await r.tk.sim.idle();
  await r.run("north#p1", "desktopStudio.agentHost(() => undefined)");
  assert.equal(r.attached[0]?.endsWith(" /data/person"), true);
  assert.ok(
    r.log.lines.some((l) => l === "INFO studio north#p1: looking for its project on this computer failed (disk gone); its chat runs on the person's host"),
    r.log.lines.join("\n"),
  );
});

test("the page policy of studio and editor pages names the hosted servers; the start page's does not; a sign-out narrows it", async () => {
  const view = { current: VIEW };
  const r = await rig({
    account: {
      get current() {
        return view.current;
      },
      assertion: async () => "",
    },
  });
  const servers = ["https://north.example:8443", "wss://north.example:8443", "http://localhost:7123", "ws://localhost:7123"];
  for (const host of ["studio", "app"]) {
    const policy = r.studios.cspFor(`orvo://${host}/index.html`, "<html></html>");
    const connect = policy.split("; ").find((d) => d.startsWith("connect-src"))!;
    for (const server of servers) assert.ok(connect.split(" ").includes(server), `${host}: ${server} in ${connect}`);
    assert.ok(!connect.includes("far.example"));
  }
  for (const address of ["orvo://shell/index.html", "not an address", "https://studio/index.html"]) {
    assert.ok(!r.studios.cspFor(address, "<html></html>").includes("north.example"), address);
  }
  view.current = { ...VIEW, state: "signedOut" };
  assert.ok(!r.studios.cspFor("orvo://studio/index.html", "").includes("north.example"));
  assert.equal(r.studios.open("north#p1"), false);
});
