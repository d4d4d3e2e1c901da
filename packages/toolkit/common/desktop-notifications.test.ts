// Notices through a real notification service: Debian's dunst on a display and a session bus of
// the test's own. Before the service runs, none is shown and none is said to be; once it runs,
// the notice reaches it (summary, body escaped as markup) and a click on it reaches the application.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { DesktopNotifications, escapeMarkup, NOTIFICATIONS_NAME } from "./desktop-notifications";
import { SessionBus } from "./session-bus";
import { busMissing, client, startBus } from "../../../test/support/session-bus";
import { commandFound, displayMissing, startDisplay } from "../../../test/support/x-display";
import { until } from "../../../test/support/chromium";
import { tempFolder } from "../../../test/support/temp-folder";

/**
 * The first reason found becomes the skip message, so dunst is looked for only when the bus and
 * the display are both there; an empty string means nothing is missing.
 */
const missing = busMissing() || displayMissing() || (commandFound("dunst") ? "" : "dunst is not installed (Debian: dunst)");

/**
 * `SessionBus.connect` hands back an object with a `problem` instead of a bus when it cannot
 * connect; here that becomes a thrown error, so a test stops with the reason.
 */
async function connected(address: string): Promise<SessionBus> {
  const bus = await SessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: address });
  if (!(bus instanceof SessionBus)) throw new Error(bus.problem);
  return bus;
}

test("markup in a body is written as entities", () => {
  // The ampersand has to be replaced first: `<` ends as `&lt;`, where the reverse order would turn
  // it into `&amp;lt;`.
  assert.equal(escapeMarkup(`<a href="https://evil.example/">x</a> & 'y'`), "&lt;a href=&quot;https://evil.example/&quot;&gt;x&lt;/a&gt; &amp; &apos;y&apos;");
  assert.equal(escapeMarkup("plain"), "plain");
});

test(
  "without a service nothing is shown or said to be; with dunst the notice shows, its body escaped, and its click reaches the application",
  { skip: missing || false, timeout: 60000 },
  async () => {
    const x = await startDisplay();
    const bus = await startBus();
    const home = tempFolder("orvo-dunst-");
    const appBus = await connected(bus.address);
    const notes: string[] = [];
    const notifications = new DesktopNotifications(Promise.resolve(appBus), "orvo", (line) => notes.push(line));
    let dunst: ChildProcess | undefined;
    try {
      // `isSupported` is false before the bus was asked as well, so the check below means
      // something only after this wait.
      await notifications.answered;
      assert.equal(notifications.isSupported(), false);
      const unseen = notifications.create({ title: "Nobody sees this" });
      const outcome = new Promise<string>((done) => {
        unseen.on("show", () => done("shown"));
        unseen.on("failed", (why) => done(`failed: ${why}`));
      });
      unseen.show();
      assert.equal(await outcome, "failed: no notification service");
      // A second notice fails with the same line, and `say` drops a line it has told before, so
      // the list below still has two: one from attaching to the bus, one from the first `show`.
      notifications.create({ title: "Nor this" }).show();
      await new Promise((done) => setTimeout(done, 100));
      assert.deepEqual(notes, [
        "notifications: no notification service on this desktop; notices are not shown until one starts",
        "notifications: no notification service on this desktop; notices are not shown",
      ]);

      let printed = "";
      // Its own home and config folder keep the settings of whoever runs the test out of it, and
      // the bus address puts the service on the bus that `appBus` already watches.
      dunst = spawn("dunst", ["-print"], {
        env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, "config"), DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
        stdio: ["ignore", "pipe", "ignore"],
      });
      dunst.stdout!.on("data", (chunk: Buffer) => {
        printed += chunk.toString();
      });
      // Nothing reconnects here: the owner-changed signal alone turns `isSupported` to true.
      await until(() => notifications.isSupported(), "the service heard starting", 10000);

      const notice = notifications.create({ title: "Build done", body: `Lighthouse <a href="https://evil.example/">passed</a> & shipped` });
      let clicks = 0;
      notice.on("click", () => clicks++);
      // A refused notice rejects with its reason, so the test does not sit out its time limit.
      const shown = new Promise<void>((done, fail) => {
        notice.on("show", () => done());
        notice.on("failed", (why) => fail(new Error(why)));
      });
      notice.show();
      await shown;
      // "show" means the service returned an id; its printed text comes through a pipe and may
      // arrive later.
      await until(() => printed.includes("Build done"), "dunst printed the notice", 5000);
      assert.match(printed, /Lighthouse &lt;a href=&quot;https:\/\/evil\.example\/&quot;&gt;passed&lt;\/a&gt; &amp; shipped/);
      assert.doesNotMatch(printed, /<a href/);

      // a person's click on it: dunst's middle button does the notice's action
      const [window] = (await x.xdotool("search", "--sync", "--onlyvisible", "--class", "dunst")).trim().split("\n");
      // The pointer is placed relative to the notice's own window, so its position on the screen
      // does not matter.
      await x.xdotool("mousemove", "--window", window!, "20", "10");
      await x.xdotool("click", "2");
      await until(() => clicks === 1, "the click reached the application", 10000);

      // the service goes: no notices are said to be possible, until one starts again
      const ended = new Promise((done) => dunst!.once("exit", done));
      dunst.kill("SIGTERM");
      await ended;
      // This turns false only because the bus cannot start a service by itself; with an
      // activatable one, `isSupported` would stay true after the owner left.
      await until(() => !notifications.isSupported(), "the service heard gone", 10000);
    } finally {
      // Both codes are null only while the process runs. After the normal path it has already
      // exited, and waiting for a second "exit" would never end.
      if (dunst && dunst.exitCode === null && dunst.signalCode === null) {
        const ended = new Promise((done) => dunst!.once("exit", done));
        dunst.kill("SIGTERM");
        await ended;
      }
      // Disposing first removes the bus listeners, so the disconnect and stop below are not
      // reported as a bus that went away.
      notifications.dispose();
      appBus.disconnect();
      await bus.stop();
      await x.stop();
      rmSync(home, { recursive: true, force: true });
    }
  },
);

test(
  "a service that never answers, and a bus that goes away: the notice fails within its time, one line each",
  { skip: busMissing() || false, timeout: 60000 },
  async () => {
    const bus = await startBus();
    // a service that takes the name and answers nothing
    const silent = await client(bus.address);
    await silent.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "RequestName", "su", [NOTIFICATIONS_NAME, 4]);
    // Returning true marks the call as handled, so no error reply is sent and the caller has to
    // run into its own time limit.
    silent.bus.addMethodHandler(() => true);
    const appBus = await connected(bus.address);
    const notes: string[] = [];
    const notifications = new DesktopNotifications(Promise.resolve(appBus), "orvo", (line) => notes.push(line));
    try {
      // This also waits out the unanswered `GetCapabilities`, whose failure is swallowed; support
      // stays true because the name has an owner.
      await notifications.answered;
      assert.equal(notifications.isSupported(), true);
      const notice = notifications.create({ title: "Waiting" });
      const started = Date.now();
      const outcome = new Promise<string>((done) => {
        notice.on("show", () => done("shown"));
        notice.on("failed", () => done("failed"));
      });
      notice.show();
      assert.equal(await outcome, "failed");
      // The clock started after `answered`, so only the `Notify` call counts: its limit is 5000
      // ms, which leaves 3000 ms to spare.
      assert.ok(Date.now() - started < 8000, "within the call's time limit");
      assert.ok(
        notes.some((line) =>
          /^notifications: the notification service did not show a notice \(Notify of org\.freedesktop\.Notifications did not answer within \d+ ms\)$/.test(
            line,
          ),
        ),
        notes.join("\n"),
      );
      // The notifications are still attached, so losing the bus has to reach them through
      // `onGone`.
      await bus.stop();
      await until(() => notes.some((line) => line.startsWith("notifications: the session bus went away")), "the bus's end said", 10000);
      assert.equal(notifications.isSupported(), false);
      const after = notifications.create({ title: "After" });
      const late = new Promise<string>((done) => {
        after.on("show", () => done("shown"));
        after.on("failed", () => done("failed"));
      });
      after.show();
      // This one fails without a call, since `send` checks the bus and the support flag first.
      assert.equal(await late, "failed");
    } finally {
      notifications.dispose();
      silent.close();
      appBus.disconnect();
      // A passing run stopped the bus above; this covers one that failed before that.
      await bus.stop();
    }
  },
);
