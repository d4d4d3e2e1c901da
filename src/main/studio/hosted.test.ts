import { test } from "node:test";
import assert from "node:assert/strict";
import type { AccountView, StudioRow } from "../../bridge/shell-contract";
import { dialable, hostedStudioById, hostedStudios, serverOrigins } from "./hosted";

const row = (id: string, server: string, extra: Partial<StudioRow> = {}): StudioRow => {
  const [studio, project = ""] = id.split("#");
  return { id, name: `name ${id}`, server, studio, project, studioName: `Studio ${studio}`, personal: false, ...extra };
};
const signedIn = (studios: StudioRow[], invitations: AccountView["invitations"] = []): AccountView => ({
  state: "signedIn",
  email: "a@example.com",
  studios,
  result: "",
  invitations,
});

test("which servers a page may be pointed at", () => {
  const cases: Array<[unknown, boolean]> = [
    ["https://north.example", true],
    ["https://north.example:8443/team/path?x=1", true],
    ["http://localhost:5000", true],
    ["http://127.0.0.1:1", true],
    ["http://[::1]:9000/", true],
    ["http://localhost", true],
    ["HTTPS://North.Example", true],
    ["http://north.example", false],
    ["http://192.168.1.20:8000", false],
    ["http://10.0.0.1", false],
    ["http://localhost.evil.example", false],
    ["ftp://north.example", false],
    ["ws://localhost:5000", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["https://user:secret@north.example", false],
    ["https://user@north.example", false],
    ["https://north.example:0", false],
    ["https://north.example:99999", false],
    ["https://a;b.example", false],
    ["https://*.example", false],
    ["https://north.example's", false],
    ["north.example", false],
    // the toolkit's own hosts, and anything else under the reserved top-level domain
    ["https://app.orvo.invalid", false],
    ["https://shell.orvo.invalid/index.html", false],
    ["https://overlay.orvo.invalid:443", false],
    ["https://studio.p3.orvo.invalid", false],
    ["https://APP.ORVO.INVALID", false],
    ["https://toolkit.invalid", false],
    ["https://invalid", false],
    ["https://north.invalid.example", true],
    ["", false],
    ["not a url", false],
    [undefined, false],
    [42, false],
  ];
  for (const [server, expected] of cases) assert.equal(dialable(server), expected, String(server));
});

test("rows and invitations naming the toolkit's own hosts are not hosted and do not widen the policy", () => {
  const view = signedIn(
    [row("own#p", "https://app.orvo.invalid"), row("north#p1", "https://north.example")],
    [
      { studio: "shell", name: "Shell", url: "https://shell.orvo.invalid" },
      { studio: "over", name: "Over", url: "https://overlay.orvo.invalid" },
    ],
  );
  const hosted = hostedStudios(view);
  assert.deepEqual(
    hosted.map((h) => h.id),
    ["north#p1"],
  );
  assert.deepEqual(serverOrigins([...view.studios, { server: "https://shell.orvo.invalid" }]), ["https://north.example", "wss://north.example"]);
});

test("hosted studios: loadable rows in order, then open invitations to studios without a row", () => {
  const view = signedIn(
    [row("north#p1", "https://north.example"), row("west#w1", "http://west.lan:8000"), row("south", "http://localhost:7000"), row("blank#b", "")],
    [
      { studio: "north", name: "North again", url: "https://north.example/join" },
      { studio: "east", name: "East", url: "https://east.example" },
      { studio: "old", name: "Old", url: "https://old.example", expiredAt: 1700000000 },
      { studio: "nourl", name: "No address" },
      { studio: "lan", name: "Lan", url: "http://192.168.0.4" },
      { studio: "west", name: "West", url: "https://west.example" },
    ],
  );
  const hosted = hostedStudios(view);
  assert.deepEqual(
    hosted.map((h) => h.id),
    ["north#p1", "south", "east", "west"],
  );
  const east = hosted.find((h) => h.id === "east");
  assert.deepEqual(east, { id: "east", name: "East", server: "https://east.example", studio: "east", invited: true });
  // an invitation names no project, studio name or personal mark: the keys are absent, not empty
  for (const key of ["project", "studioName", "personal"]) assert.equal(key in east!, false, key);
  assert.deepEqual(hostedStudios({ ...view, state: "signedOut" }), []);
  assert.deepEqual(hostedStudios({ ...view, state: "unavailable" }), []);
});

test("a row by id: exact, else a bare studio key gives the studio's first row; a key with '#' only exactly", () => {
  const rows = hostedStudios(signedIn([row("north#p1", "https://north.example"), row("north#p2", "https://north.example")]));
  assert.equal(hostedStudioById(rows, "north#p2")?.id, "north#p2");
  assert.equal(hostedStudioById(rows, "north")?.id, "north#p1");
  assert.equal(hostedStudioById(rows, "north#nope"), undefined);
  assert.equal(hostedStudioById(rows, "south"), undefined);
  assert.equal(hostedStudioById(rows, ""), undefined);
});

test("server origins: scheme, host and port with their socket twin, paths dropped, each once", () => {
  assert.deepEqual(
    serverOrigins([
      { server: "https://north.example:8443/team/a" },
      { server: "https://north.example:8443/team/b" },
      { server: "http://localhost:5000/x" },
      { server: "https://user:pw@bad.example" },
      { server: "http://far.example" },
    ]),
    ["https://north.example:8443", "wss://north.example:8443", "http://localhost:5000", "ws://localhost:5000"],
  );
});
