/*
 * Pins the rules behind the sky: which sky an hour gives, how sun times move that hour, what a
 * kept weather answer still shows, and where the seeded layout puts things. Instants, hours and
 * seeds are passed in as fixed values, so the expected results do not depend on when the tests
 * run. The sun tests feed `skyHour` into `skyAt`, checking the two rules as a chain. Boundary
 * tests walk a table of cases on both sides of a limit, often with a message that names the
 * failing case.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { skyAt, themeOf, type Appearance, type Sky } from "./sky";
import { skyHour, type SunTimes } from "./sky-hour";
import { keepAnswer, keptWeatherOf, nextFetchDelay, weatherShown, FRESH_MS, REFETCH_MS } from "./weather";
import { bolt, cloudParts, shaftTiles, stars, wander } from "./sky-layout";
import { seeded } from "./seeded";

// Each limit belongs to the sky that starts there: 20 is already night and 5 already morning.
// "light" has no night, so 23 gives noon, and "dark" has no day skies, so 12 gives sunset.
test("skyAt follows the hour at each boundary", () => {
  const cases: Array<[Appearance, number, Sky]> = [
    ["auto", 19.99, "sunset"],
    ["auto", 20, "night"],
    ["auto", 4.99, "night"],
    ["auto", 5, "morning"],
    ["auto", 10.99, "morning"],
    ["auto", 11, "noon"],
    ["auto", 15.99, "noon"],
    ["auto", 16, "sunset"],
    ["light", 23, "noon"],
    ["light", 10.5, "morning"],
    ["dark", 12, "sunset"],
    ["dark", 3, "night"],
    ["dark", 20, "night"],
  ];
  for (const [appearance, hour, sky] of cases) assert.equal(skyAt(appearance, hour), sky, `${appearance} ${hour}`);
  assert.equal(themeOf("noon"), "light");
  assert.equal(themeOf("sunset"), "dark");
});

// Local times on one day, as milliseconds of a fixed UTC date (the rule only compares instants).
const DAY0 = Date.UTC(2026, 5, 21);
/**
 * Counts from midnight UTC, so the machine's time zone has no effect. `at(5, 45)` is 345 minutes,
 * or 20,700,000 ms, after DAY0.
 */
const at = (hours: number, minutes = 0) => DAY0 + (hours * 60 + minutes) * 60_000;

test("sun times move the night's boundaries by 45 minutes around sunrise and sunset", () => {
  // With 45 minutes added at both ends, the sky's day runs from 5:45 to 21:15 and is stretched
  // over hours 5 to 20. At 13:00, 435 of its 930 minutes have passed, giving 5 + 435 / 930 * 15,
  // about 12.02, so noon. At 21:14 the hour is about 19.98, still sunset.
  const sun: SunTimes = { rise: at(6, 30), set: at(20, 30) };
  const cases: Array<[number, Sky]> = [
    [at(5, 44), "night"],
    [at(5, 45), "morning"],
    [at(13), "noon"],
    [at(21, 14), "sunset"],
    [at(21, 15), "night"],
    [at(23, 59), "night"],
  ];
  for (const [now, sky] of cases) assert.equal(skyAt("auto", skyHour(now, sun, 12)), sky, new Date(now).toISOString());
  // Sun times of another day are shifted by whole days towards now.
  const lastWeek: SunTimes = { rise: at(6, 30) - 7 * 86_400_000, set: at(20, 30) - 7 * 86_400_000 };
  // The old middle, 13:30 a week earlier, lies about 6.68 days back, which rounds to a shift of 7
  // days. The limits then match today's: 2 is the fixed hour before the day starts, 5 its first
  // hour.
  assert.equal(skyHour(at(5, 44), lastWeek, 12), 2);
  assert.equal(skyHour(at(5, 45), lastWeek, 12), 5);
});

// The clock hours passed in would give the opposite sky, 2 being night and 13 noon, so these cases
// fail if the polar value is ignored.
test("polar day and night hold their sky; no sun times means the clock", () => {
  assert.equal(skyAt("auto", skyHour(at(2), { polar: "day" }, 2)), "noon");
  assert.equal(skyAt("auto", skyHour(at(13), { polar: "night" }, 13)), "night");
  assert.equal(skyHour(at(13), undefined, 9), 9);
});

test("a kept answer is fresh for three hours, its sun times count whatever its age", () => {
  const sun = { rise: at(6, 30), set: at(20, 30) };
  // Fetched at 12:00, so 15:01 is one minute past the three hours. The weather texts are then
  // empty, but the sun times remain.
  const kept = { answer: { weather: "rain", intensity: "heavy", wind: "windy", sun }, fetched: at(12) };
  const fresh = weatherShown(kept, at(12) + FRESH_MS - 1, () => 12);
  assert.deepEqual([fresh.weather, fresh.intensity, fresh.wind], ["rain", "heavy", "windy"]);
  const stale = weatherShown(kept, at(15, 1), () => 12);
  assert.deepEqual([stale.weather, stale.intensity, stale.wind, stale.rainbow], ["", "", "", ""]);
  assert.deepEqual(stale.sun, sun);
});

test("the rainbow shows after rain turns clear within 90 minutes, by day only", () => {
  const rained = keepAnswer(undefined, { weather: "rain" }, at(10));
  assert.equal(rained.rained, at(10));
  // The later answer carries the time of the rain forward: `rained` stays at 10:00, and the 90
  // minutes count from there, not from the clearing at 11:00.
  const cleared = keepAnswer(rained, { weather: "partly" }, at(11));
  assert.equal(cleared.rained, at(10));
  // 11:30 is exactly 90 minutes after the rain and still counts; 11:31 does not. The last three
  // rows keep the instant at 11:00 and change only the hour, so the daytime condition alone hides
  // the rainbow.
  const cases: Array<[now: number, hour: number, shown: string]> = [
    [at(11), 11, "yes"],
    [at(11, 30), 11.5, "yes"],
    [at(11, 31), 11.5, ""],
    [at(11), 18.5, ""],
    [at(11), 5.9, ""],
    [at(11), 22, ""],
  ];
  for (const [now, hour, shown] of cases) assert.equal(weatherShown(cleared, now, () => hour).rainbow, shown, `${now} ${hour}`);
  assert.equal(weatherShown(keepAnswer(cleared, { weather: "fog" }, at(11)), at(11), () => 12).rainbow, "");
});

test("kept answers from storage count only with a numeric fetched and a text weather", () => {
  const cases: Array<[string | null, boolean]> = [
    [null, false],
    ["", false],
    ["not json", false],
    ["[]", false],
    ['{"answer":{"weather":"clear"}}', false],
    ['{"answer":{"weather":3},"fetched":1}', false],
    ['{"answer":{"weather":"clear"},"fetched":"1"}', false],
    ['{"answer":{"weather":"clear"},"fetched":1}', true],
    ['{"answer":{"weather":"<b>x</b>"},"fetched":1,"rained":"x"}', true],
  ];
  for (const [text, counts] of cases) assert.equal(keptWeatherOf(text) !== undefined, counts, String(text));
  // Checking happens in two stages. Reading accepts any text as the weather and drops a `rained`
  // that is not a number; `weatherShown` then leaves out a weather it does not know.
  const odd = keptWeatherOf('{"answer":{"weather":"<b>x</b>"},"fetched":1,"rained":"x"}');
  assert.equal(odd?.rained, undefined);
  assert.equal(weatherShown(odd, 2, () => 12).weather, "", "an unknown weather is not shown");
});

test("the next fetch is due 30 minutes after the kept answer, at once when none or overdue", () => {
  assert.equal(nextFetchDelay(undefined, 1000), 0);
  assert.equal(nextFetchDelay({ answer: { weather: "clear" }, fetched: 1000 }, 1000), REFETCH_MS);
  // Five milliseconds overdue gives 0, not -5.
  assert.equal(nextFetchDelay({ answer: { weather: "clear" }, fetched: 1000 }, 1000 + REFETCH_MS + 5), 0);
});

test("the generator and the layout are the same on every run", () => {
  const next = seeded(42);
  // Writes the first step out with its constants, so a change to any of them fails here. For 42
  // the sum is 1,083,814,273, below the modulus, and the value is about 0.2523.
  assert.equal(next(), ((42 * 1664525 + 1013904223) % 4294967296) / 4294967296);
  const all = stars();
  assert.equal(all.length, 46);
  for (const star of all) {
    assert.ok(star.x >= 0 && star.x < 100 && star.size >= 1 && star.size < 2.8 && star.delay <= 0 && star.appear < 3.5);
  }
  // A second call must match the first, which would fail if the generators were kept between
  // calls.
  assert.deepEqual(stars(), all);
  const tiles = shaftTiles();
  assert.deepEqual(
    tiles.map((t) => t.width),
    [1400, 1830, 2260],
  );
  for (const tile of tiles) {
    tile.shafts.forEach((shaft, i) => {
      const slot = tile.width / 5;
      // The small tolerance absorbs floating-point rounding where a shaft touches its slot's edge.
      assert.ok(shaft.centre - shaft.width / 2 >= i * slot - 1e-9 && shaft.centre + shaft.width / 2 <= (i + 1) * slot + 1e-9);
    });
  }
  const w = wander(1);
  assert.ok(w.period >= 38 && w.period < 68 && w.points.length === 3 && w.scales.every(([a, b]) => a >= 0.94 && b < 1.06));
});

test("a bolt walks 24 steps down inside its box, with two or three branches from the trunk", () => {
  // 4294967295 is the largest 32-bit seed, where the scrambling in `boltSeed` handles its largest
  // numbers.
  for (const seed of [0, 5, 10, 4294967295]) {
    const [trunk, ...branches] = bolt(seed);
    assert.equal(trunk.length, 25);
    assert.deepEqual(trunk[0], [40, 0]);
    for (let i = 1; i < trunk.length; i++) {
      assert.ok(trunk[i][0] >= 4 && trunk[i][0] <= 76 && trunk[i][1] - trunk[i - 1][1] >= 6 && trunk[i][1] - trunk[i - 1][1] < 18);
    }
    assert.ok(branches.length === 2 || branches.length === 3, `seed ${seed}`);
    // Compares by identity: a branch must begin with the trunk's own point object, so copying the
    // point in `walk` would break this. Five to nine steps plus the start make 6 to 10 points.
    for (const branch of branches) assert.ok(trunk.some((p) => p === branch[0]) && branch.length >= 6 && branch.length <= 10);
    assert.deepEqual(bolt(seed), [trunk, ...branches]);
  }
});

test("a cloud's base bar spans its circles", () => {
  const { base, tops } = cloudParts("pair");
  assert.equal(base.x, 72 - 0.7 * 22);
  // The right end comes from the third circle, at 140, not from the last one listed, at 96; the
  // span is taken over all circles whatever their order.
  assert.equal(base.x + base.width, 140 + 0.7 * 17);
  assert.deepEqual([base.y, base.height, base.radius], [60, 20, 10]);
  assert.deepEqual(tops[0], [72 + 0.15 * 22, 58 - 0.35 * 22, 0.8 * 22]);
});
