/*
 * Checks which sky, theme and weather the shell page shows for a given moment, mostly under a fake
 * clock. openAt sets the clock and seeds local storage before the page's scripts run, and root
 * reads back the data attributes in which the page publishes its choice. The weather service
 * belongs to the shared browser, so tests that count requests first empty its list and set its
 * answer. Page time is advanced with runFor, while waitForRequests waits in real time for the
 * network side to catch up. The animation test uses the real clock throughout.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { ShellBrowser, calls, push, refusals } from "./harness";

const browser = new ShellBrowser();
after(() => browser.close());

/**
 * Months count from 0 in Date.UTC, so 5 is June and this is midnight UTC on 21 June 2026.
 */
const DAY = Date.UTC(2026, 5, 21);
/**
 * Milliseconds for a UTC time on that day: at(10, 59) is 659 minutes, or 39,540,000 ms, after DAY.
 * The cases compare these hours directly with the page's sky, so they hold only where the page
 * reads its hour as UTC.
 */
const at = (hours: number, minutes = 0) => DAY + (hours * 60 + minutes) * 60_000;

/** Opens the page at a moment of a fake clock, with a kept weather answer in local storage. */
async function openAt(now: number, options: { kept?: unknown; weatherOff?: boolean; query?: string } = {}) {
  return browser.open({
    query: options.query,
    before: async (page: Page) => {
      await page.clock.install({ time: now });
      // An init script runs in the page before the page's own scripts, so the seeded values are
      // there when the weather code first looks. It cannot see this function's variables, which is
      // why they are handed over as an argument.
      await page.addInitScript(
        ([kept, off]) => {
          // Null stands for "nothing kept" and must not be stored, or the page would start with
          // the text "null" as its last answer.
          if (kept !== null) localStorage.setItem("orvo.weather.last", JSON.stringify(kept));
          if (off) localStorage.setItem("orvo.weather", "off");
        },
        [options.kept ?? null, options.weatherOff ?? false] as const,
      );
    },
  });
}

/**
 * The spread copies the live dataset into a plain object that can leave the page. An attribute
 * that is not set reads as undefined.
 */
const root = (page: Page) => page.evaluate(() => ({ ...document.documentElement.dataset }));

test("the sky follows the clock's hour with its theme, and the strip gets the page's colours", async () => {
  // The cases sit on both sides of a border where they can: 4:59 is still night and 5:00 already
  // morning, 19:59 is sunset and 20:00 night. A border minute belongs to the sky that starts
  // there.
  const cases: Array<[number, string, string]> = [
    [at(4, 59), "night", "dark"],
    [at(5), "morning", "light"],
    [at(11), "noon", "light"],
    [at(19, 59), "sunset", "dark"],
    [at(20), "night", "dark"],
  ];
  for (const [now, sky, theme] of cases) {
    const shell = await openAt(now, { weatherOff: true });
    await shell.page.waitForFunction(() => document.documentElement.dataset.sky !== undefined);
    const data = await root(shell.page);
    assert.deepEqual([data.sky, data.theme], [sky, theme], new Date(now).toISOString());
    // Lets the page's short timers run, so that the title bar's colours have been sent before the
    // calls are counted.
    await shell.page.clock.runFor(100);
    const painted = await calls(shell.page, "paintTitleBar");
    assert.equal(painted.length, 1);
    const body = await shell.page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color]);
    // The first element is the call's name; the rest are the background and text colours, which
    // must equal the computed ones in that order.
    assert.deepEqual(painted[0].slice(1), body);
    assert.notEqual(await shell.page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content), "");
    assert.deepEqual(refusals(shell), []);
    await shell.context.close();
  }
});

test("the clock moves the sky on its minute, and a new appearance fades in quickly", async () => {
  const shell = await openAt(at(10, 59), { weatherOff: true });
  await shell.page.waitForFunction(() => document.documentElement.dataset.sky === "morning");
  // One minute from 10:59 reaches 11:00, where noon begins.
  await shell.page.clock.runFor(60_000);
  assert.equal((await root(shell.page)).sky, "noon");
  // A change made by the clock fades over a full minute, while a chosen appearance, checked below,
  // takes 1.5 seconds.
  assert.equal(await shell.page.evaluate(() => document.documentElement.style.getPropertyValue("--sky-fade")), "60000ms");
  await push(shell.page, "onAppearance", "dark");
  // At 11:00 the clock asks for noon, which is a light sky. Choosing dark replaces the sky as well
  // as the theme, so the two still agree.
  assert.deepEqual([(await root(shell.page)).sky, (await root(shell.page)).theme], ["sunset", "dark"]);
  assert.equal(await shell.page.evaluate(() => document.documentElement.style.getPropertyValue("--sky-fade")), "1500ms");
  assert.equal(await shell.page.evaluate(() => localStorage.getItem("orvo.appearance")), "dark");
  await push(shell.page, "onAppearance", "purple");
  assert.equal((await root(shell.page)).sky, "sunset");
  await shell.context.close();
  // The address's appearance wins over the stored one; a value out of the three leaves the stored one.
  const light = await openAt(at(23), { weatherOff: true, query: "appearance=light" });
  await light.page.waitForFunction(() => document.documentElement.dataset.sky !== undefined);
  assert.equal((await root(light.page)).sky, "noon");
  await light.context.close();
  // The odd value is passed over and this test seeds no stored appearance, so the clock decides:
  // 23:00 is night.
  const odd = await openAt(at(23), { weatherOff: true, query: "appearance=sepia" });
  await odd.page.waitForFunction(() => document.documentElement.dataset.sky !== undefined);
  assert.equal((await root(odd.page)).sky, "night");
  await odd.context.close();
});

test("a fresh answer shows its weather and its sun times move the skies; a stale one only moves the skies", async () => {
  const sun = { rise: at(6, 30), set: at(20, 30) };
  // The answer is 70 minutes old and still counts as fresh. With sunset at 20:30 the day's last
  // sky lasts 45 minutes longer, to 21:15, so 21:10 is sunset although the fixed hours would give
  // night from 20:00.
  const fresh = await openAt(at(21, 10), { kept: { answer: { weather: "snow", intensity: "heavy", wind: "windy", sun }, fetched: at(20) } });
  await fresh.page.waitForFunction(() => document.documentElement.dataset.weather === "snow");
  const data = await root(fresh.page);
  assert.deepEqual([data.sky, data.weather, data.intensity, data.wind], ["sunset", "snow", "heavy", "windy"], "21:10 is still day until 21:15");
  assert.equal(await fresh.page.evaluate(() => getComputedStyle(document.querySelector("#sky .snow")!).display), "block");
  assert.equal(await fresh.page.evaluate(() => getComputedStyle(document.querySelector("#sky .hail")!).display), "none", "a part not called for is not drawn");
  await fresh.context.close();

  // Fetched three hours and one minute ago, which is too old for its weather to be shown. The
  // sunrise is put at 13:00 on purpose: by the fixed hours 12:00 would be noon, so a night sky
  // proves that the old sun times are used.
  const stale = await openAt(at(12), { kept: { answer: { weather: "rain", sun: { rise: at(13), set: at(14) } }, fetched: at(12) - 3 * 3_600_000 - 60_000 } });
  await stale.page.waitForFunction(() => document.documentElement.dataset.sky !== undefined);
  const old = await root(stale.page);
  assert.equal(old.weather, undefined);
  assert.equal(old.sky, "night", "the old answer's sun times still count: noon lies before its day");
  await stale.context.close();
});

test("rain then clear within 90 minutes shows the rainbow by day", async () => {
  const shell = await openAt(at(12), { kept: { answer: { weather: "partly" }, fetched: at(11, 50), rained: at(11) } });
  await shell.page.waitForFunction(() => document.documentElement.dataset.weather === "partly");
  assert.equal((await root(shell.page)).rainbow, "yes");
  assert.equal(await shell.page.evaluate(() => getComputedStyle(document.querySelector("#sky .rainbow")!).display), "block");
  // The rain was at 11:00 and the page opened at 12:00, 60 minutes later. Another 31 minutes make
  // 91, just past the limit.
  await shell.page.clock.runFor(31 * 60_000);
  assert.equal((await root(shell.page)).rainbow, undefined, "gone 90 minutes after the rain");
  await shell.context.close();
});

test("the weather is fetched plainly, kept, refetched after 30 minutes, and retried after 5 on failure", async () => {
  // The list is shared with the tests before this one, and the counts below start from zero.
  browser.weather.requests = [];
  browser.weather.json({ weather: "rain", intensity: "light", wind: "calm", sun: { rise: at(6), set: at(20) } });
  const shell = await openAt(at(9));
  await shell.page.clock.runFor(10);
  await shell.page.waitForFunction(() => document.documentElement.dataset.weather === "rain");
  assert.equal(browser.weather.requests.length, 1);
  assert.equal(browser.weather.requests[0].path, "/sky");
  assert.equal(browser.weather.requests[0].headers.referer, undefined, "no referrer");
  assert.equal(browser.weather.requests[0].headers.cookie, undefined, "no credentials");
  const kept = JSON.parse((await shell.page.evaluate(() => localStorage.getItem("orvo.weather.last")))!);
  assert.equal(kept.answer.weather, "rain");
  // A range, not an exact time, because the clock has already moved on a little when the answer
  // arrives.
  assert.ok(kept.fetched >= at(9) && kept.fetched < at(9) + 60_000, "fetched now, by the page's clock");
  assert.equal(kept.rained, kept.fetched, "rain was seen at the fetch");

  // Not JSON, then an unknown weather: failures; what was kept stays on screen.
  browser.weather.json("{not json");
  // Page times from here: the second request goes at 9:30 and fails, the third at 9:35 fails, the
  // fourth at 9:40 hangs and is given up after 15 seconds, and the fifth leaves about 9:45:15.
  await shell.page.clock.runFor(30 * 60_000);
  await shell.page.waitForFunction(() => true);
  await waitForRequests(2);
  // Set before the clock moves on, because the next request leaves while runFor is running.
  browser.weather.json({ weather: "meteors" });
  await shell.page.clock.runFor(5 * 60_000);
  await waitForRequests(3);
  assert.equal((await root(shell.page)).weather, "rain");

  // A service that hangs is given up after 15 s and tried again 5 minutes later.
  browser.weather.answer = () => undefined;
  await shell.page.clock.runFor(5 * 60_000);
  await waitForRequests(4);
  // One millisecond past the 15 second limit. The five minutes to the next try count from this
  // point, not from when the request began.
  await shell.page.clock.runFor(15_001);
  browser.weather.json({ weather: "clear" });
  await shell.page.clock.runFor(5 * 60_000);
  await waitForRequests(5);
  await shell.page.waitForFunction(() => document.documentElement.dataset.weather === "clear");
  assert.deepEqual(refusals(shell), []);
  await shell.context.close();
});

/**
 * Polls in real time, since the fake clock lives in the page and does not affect Node. It returns
 * at the given count or above, and after 5 seconds fails with both numbers.
 */
async function waitForRequests(count: number): Promise<void> {
  const end = Date.now() + 5000;
  while (browser.weather.requests.length < count) {
    if (Date.now() > end) assert.fail(`only ${browser.weather.requests.length} weather requests, wanted ${count}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("with the weather off nothing is fetched and no weather is shown", async () => {
  browser.weather.requests = [];
  browser.weather.json({ weather: "rain" });
  const shell = await openAt(at(9), { weatherOff: true, kept: { answer: { weather: "fog" }, fetched: at(9) } });
  // Forty minutes go past the 30 minute refetch, so a fetch left on the timer would show up too,
  // not just one made at load.
  await shell.page.clock.runFor(40 * 60_000);
  assert.equal(browser.weather.requests.length, 0);
  assert.equal((await root(shell.page)).weather, undefined);
  await shell.context.close();
});

test("the sky's slow motion is drawn in steps; falling rain runs on; under a project page nothing steps", async () => {
  // Animations are measured here in real time, so no fake clock is installed and the kept answer
  // is stamped with the real time to count as fresh.
  const kept = { answer: { weather: "rain", intensity: "heavy", wind: "calm" }, fetched: Date.now(), rained: Date.now() };
  const shell = await browser.open({ before: (page) => page.addInitScript((value) => localStorage.setItem("orvo.weather.last", JSON.stringify(value)), kept) });
  await shell.page.waitForFunction(() => document.documentElement.dataset.weather === "rain");
  /** The play state of each kind of animation in the sky, and where the first cloud's crossing is. */
  const look = () =>
    shell.page.evaluate(() => {
      const all = document.getElementById("sky")!.getAnimations({ subtree: true }) as (Animation & { animationName?: string })[];
      const states: Record<string, string[]> = {};
      // Gathers the distinct play states under each animation name, so a result of just "running"
      // means that no animation of that name is paused. Transitions have no animation name and
      // share one entry.
      for (const a of all) states[a.animationName ?? "transition"] = [...new Set([...(states[a.animationName ?? "transition"] ?? []), a.playState])];
      const cross = all.find((a) => a.animationName === "cross");
      // NaN stands for no crossing at all, which keeps it apart from a crossing at time 0.
      return { states, cross: Number(cross?.currentTime ?? NaN) };
    });
  const first = await look();
  assert.deepEqual(first.states.fall, ["running"], "rain falls at the display's rate");
  // These are held paused and moved on by the page, so their play state says paused although the
  // clouds do travel.
  for (const name of ["cross", "wander"]) assert.deepEqual(first.states[name], ["paused"], name);
  // Sampled five times in a step's time: the clouds moved once at most, by about a step.
  const seen = new Set<number>();
  for (let i = 0; i < 5; i++) {
    seen.add((await look()).cross);
    await new Promise((r) => setTimeout(r, 180));
  }
  // Five samples about 180 ms apart would give five different times if the clouds moved freely. Up
  // to three values are accepted to leave room for a slow machine.
  assert.ok(seen.size <= 3, `stepped, not moved every frame: ${[...seen].join(", ")}`);
  await new Promise((r) => setTimeout(r, 2200));
  const later = (await look()).cross;
  // At least 3.1 seconds of waiting lie between the two looks. The range allows for a step not yet
  // taken at the low end and for delays at the high end.
  assert.ok(later - first.cross >= 1500 && later - first.cross <= 4500, `the clouds went on with the time: ${first.cross} then ${later}`);

  await push(shell.page, "onTabs", [
    { id: 0, kind: "start", active: false },
    { id: 4, kind: "project", active: true },
  ]);
  // The strict equal compares with Object.is, under which NaN equals NaN, so this does pass when
  // no crossing exists.
  assert.equal((await look()).cross, Number.NaN, "under a project page the sky has no animations");
  await push(shell.page, "onTabs", [
    { id: 0, kind: "start", active: true },
    { id: 4, kind: "project", active: false },
  ]);
  assert.deepEqual((await look()).states.cross, ["paused"], "uncovered, the new animations are taken over at once");
  await shell.context.close();
});
