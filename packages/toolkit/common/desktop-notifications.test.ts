/*
 * Drives `DesktopNotifications` through a fake bus, so no desktop service is needed. Calls go out
 * as argument lists that the fake records and answers with an id; the test then plays the service
 * by feeding signal lines to the listener given to `monitor`. Replies arrive asynchronously, so
 * the tests let the event loop turn before they look at calls or send signals.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DesktopNotifications, variantString, type DesktopBus } from "./desktop-notifications";

/** A session bus that records calls, gives ids, and lets the test send the service's signals. */
function fakeBus(available = true) {
  const calls: string[][] = [];
  let hear: (line: string) => void = () => {};
  let monitors = 0;
  // The first Notify is answered with 40, the next with 41; the tests below count on this.
  let next = 40;
  const bus: DesktopBus = {
    available: () => available,
    call: async (args) => {
      calls.push(args);
      return args.includes("org.freedesktop.Notifications.Notify") ? `(uint32 ${next++},)\n` : "()\n";
    },
    // Starting adds one and the returned stop function takes it off, so a count of 0 at the end
    // shows that the listener was let go.
    monitor: (onLine) => { monitors++; hear = onLine; return () => { monitors--; }; },
  };
  return { bus, calls, signal: (line: string) => hear(line), monitors: () => monitors };
}

/**
 * Promise callbacks already queued run before `setImmediate` fires, so one tick lets a chain of
 * awaits on the fake's replies settle.
 */
const tick = () => new Promise((r) => setImmediate(r));

test("a notification goes to the desktop's service; a click on it and its end come back", async () => {
  const { bus, calls, signal, monitors } = fakeBus();
  const notes: string[] = [];
  const n = new DesktopNotifications(bus, "orvo", (l) => notes.push(l));
  const notice = n.create({ title: "Build done", body: "Lighthouse's build 'nightly' passed" });
  const heard: string[] = [];
  notice.on("show", () => heard.push("show"));
  notice.on("click", () => heard.push("click"));
  notice.on("close", () => heard.push("close"));
  notice.show();
  await tick();
  await tick();
  assert.deepEqual(calls[0], [
    "--method", "org.freedesktop.Notifications.Notify", "'orvo'", "0", "''", "'Build done'", "'Lighthouse\\'s build \\'nightly\\' passed'",
    "['default', 'Open']", "@a{sv} {}", "-1",
  ]);
  assert.equal(monitors(), 1);
  // Only id 40 was given out, so 41 stands for some other program's notification on the same bus.
  signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 41, 'default')");
  assert.deepEqual(heard, ["show"], "another notification's click is not this one's");
  signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 40, 'default')");
  signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 40, uint32 2)");
  assert.deepEqual(heard, ["show", "click", "close"]);
  notice.close();
  assert.deepEqual(heard, ["show", "click", "close"], "closed once");
  n.dispose();
  assert.equal(monitors(), 0);
  assert.deepEqual(notes, []);
});

test("withdrawn by the program, a shown notification is closed at the service", async () => {
  const { bus, calls } = fakeBus();
  const n = new DesktopNotifications(bus, "orvo", () => {});
  const notice = n.create({ title: "t", silent: true });
  notice.show();
  await tick();
  await tick();
  assert.equal(calls[0]![8], "{'suppress-sound': <true>}");
  notice.close();
  await tick();
  // The id is taken from the reply "(uint32 40,)" to the first call.
  assert.deepEqual(calls[1], ["--method", "org.freedesktop.Notifications.CloseNotification", "40"]);
});

test("without the service, notifications are kept and that is said once", () => {
  const { bus, calls } = fakeBus(false);
  const notes: string[] = [];
  const n = new DesktopNotifications(bus, "orvo", (l) => notes.push(l));
  n.create({ title: "a" }).show();
  n.create({ title: "b" }).show();
  assert.equal(n.isSupported(), true);
  assert.deepEqual(n.kept.shown().map((k) => k.options.title), ["a", "b"]);
  assert.deepEqual(calls, []);
  assert.deepEqual(notes, ["notifications: no notification service on this desktop; notifications are kept, not shown"]);
});

test("texts reach the service quoted, whatever they hold", () => {
  // The expected texts are escaped once more for TypeScript: a real line break must come out as a
  // backslash followed by the letter n.
  const cases: [string, string][] = [["plain", "'plain'"], ["it's", "'it\\'s'"], ["a\\b", "'a\\\\b'"], ["two\nlines", "'two\\nlines'"]];
  for (const [text, quoted] of cases) assert.equal(variantString(text), quoted, text);
});
