// A real second writer, as the hosts are: a Python process rewriting the file through its own staging name.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { setImmediate as turn } from "node:timers/promises";
import { parseSettings } from "./reading";
import { renderSettings } from "./render";
import { settingsAt, TEST_SCHEMA } from "./testing/settings-fixtures";

/** The fewest writes each side makes while the other is writing too. */
const WRITES = 200;
/**
 * How many sets the desktop makes, counted from the first time it reads a Python text, before it
 * lets the Python writer stop.
 */
const DESKTOP_SETS = 40;
/**
 * Also passed to the Python writer, so both sides expect 3002 pairs: these and the two marks.
 */
const PAD = 3000;

// Every text either writer makes has an engines list that opens with "begin" and closes with "end",
// with the same mark and PAD pairs between: a torn file cannot pass.
const WRITER = String.raw`
import json, os, sys
path, count, pad, stop = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), sys.argv[4]

def complete(text):
    pairs, section = [], None
    for line in text.split("\n"):
        line = line.strip()
        if line.startswith("#"):
            continue
        if line.startswith("["):
            section = line
        elif section == "[Engines]" and "=" in line:
            k, v = line.split("=", 1)
            pairs.append((k.strip(), v.strip()))
    return (text.endswith("\n") and len(pairs) == pad + 2 and pairs[0][0] == "begin"
            and pairs[-1][0] == "end" and pairs[0][1] == pairs[-1][1])

def write(n):
    mark = "py%d" % n
    body = ["[General]", "Appearance = %s" % ("dark" if n % 2 else "light"), "[Engines]", "begin = " + mark]
    body += ["/pad/%d = /engine/%d" % (k, n) for k in range(pad)]
    body += ["end = " + mark, ""]
    text = "\n".join(body)
    stage = "%s.%d.new" % (path, os.getpid())
    with open(stage, "w", encoding="utf-8", newline="\n") as f:
        f.write(text)
    os.replace(stage, path)
    return text

# at least count writes, and on until the desktop has written enough beside them
torn = seen = n = 0
while n < count or not os.path.exists(stop):
    try:
        with open(path, encoding="utf-8") as f:
            text = f.read()
        seen += 1
        if not complete(text):
            torn += 1
    except FileNotFoundError:
        pass
    write(n)
    n += 1
print(json.dumps({"torn": torn, "seen": seen, "writes": n}), flush=True)
sys.stdin.readline()
last = write(n)
print(json.dumps({"last": last}), flush=True)
`;

/**
 * The same test as the Python side's, made through the real parser. The length is compared before
 * any index is used, so a text without the list answers false instead of throwing. A text opening
 * with js9 and closing with js19 fails on the marks.
 */
function complete(text: string): boolean {
  const pairs = parseSettings(text, TEST_SCHEMA).lists.get("engines") ?? [];
  return (
    text.endsWith("\n") &&
    pairs.length === PAD + 2 &&
    pairs[0][0] === "begin" &&
    pairs[pairs.length - 1][0] === "end" &&
    pairs[0][1] === pairs[pairs.length - 1][1]
  );
}

/**
 * The number `n` stands in the marks and in every value, so the lists of two sets differ
 * throughout.
 */
function desktopList(n: number): [string, string][] {
  const pairs: [string, string][] = [["begin", `js${n}`]];
  for (let k = 0; k < PAD; k++) pairs.push([`/pad/${k}`, `/js-engine/${n}`]);
  pairs.push(["end", `js${n}`]);
  return pairs;
}

// Both sides write and check in parallel until the Python one reports its counts. It then waits
// for a line on its input, makes one last write with no rival, and exits, which gives a known text
// to compare with.
test("a Python writer and the desktop rewrite the file together; nobody sees a torn file", { timeout: 60000 }, async (t) => {
  const { settings, file } = settingsAt(t);
  // The child looks for this path on each round; creating the file is the signal that it may
  // finish.
  const stop = `${file}.stop`;
  // Puts a full list in place before the loop. Its first set changes only the gpu, and a file
  // without the list would be counted as torn.
  settings.set({ gpu: "automatic" }, { engines: desktopList(0) });
  const child = spawn("python3", ["-X", "utf8", "-c", WRITER, file, String(WRITES), String(PAD), stop], { stdio: ["pipe", "pipe", "inherit"] });
  t.after(() => child.kill());
  // One iterator serves both output lines, the report and the last text, so neither is lost
  // between two readers.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  // Listened for from the start, so an early exit is not missed.
  const exited = new Promise<number | null>((done) => child.on("exit", done));

  let report: { torn: number; seen: number; writes: number } | undefined;
  const reportLine = lines.next().then((r) => (report = JSON.parse(r.value as string)));
  let sets = 0;
  let besidePython = 0; // sets made once the Python writer's texts had been seen, so while it writes too
  let torn = 0;
  const gpus = ["automatic", "high-performance", "power-saving"];
  while (!report) {
    // Sets 9, 19, 29 and so on replace the whole list. The others change one word and must carry
    // over whatever list the file holds, including one from Python.
    if (sets % 10 === 9) settings.set({}, { engines: desktopList(sets) });
    else settings.set({ gpu: gpus[sets % 3] });
    sets++;
    const text = readFileSync(file, "utf8");
    if (!complete(text)) torn++;
    if (besidePython > 0 || text.includes("begin = py")) besidePython++;
    // Equality rather than "at least" makes this happen once, at the fortieth set.
    if (besidePython === DESKTOP_SETS) writeFileSync(stop, "");
    // The object's own reading is checked as well as the file, since it could be torn on its own.
    const list = settings.list("engines");
    if (list.length !== PAD + 2 || list[0][1] !== list[list.length - 1][1]) torn++;
    // Gives the event loop a turn to read the child's output; without it `report` would never be
    // set and the loop would not end.
    await turn();
  }
  await reportLine;
  assert.equal(torn, 0, "the desktop saw a torn file");
  assert.equal(report.torn, 0, "the Python writer saw a torn file");
  // Guards against an empty pass: finding no torn file means little unless the two really
  // overlapped.
  assert.ok(report.seen > 0 && report.writes >= WRITES && besidePython >= DESKTOP_SETS, `both wrote many times (${sets} sets)`);
  // Writes are numbered from 0, so after 200 of them the last one is number 200: mark py200 and,
  // being even, the light appearance.
  const final = report.writes;

  // the Python writer's last text is what a reader finds...
  child.stdin!.write("go\n");
  const last = JSON.parse((await lines.next()).value as string).last as string;
  assert.equal(await exited, 0);
  assert.equal(readFileSync(file, "utf8"), last);
  settings.reload();
  assert.equal(settings.value("appearance"), final % 2 ? "dark" : "light");
  assert.equal(settings.list("engines")[0][1], `py${final}`);

  // ...and the desktop's next write keeps it while adding its own
  settings.set({ gpu: "power-saving" });
  const text = readFileSync(file, "utf8");
  // The expected text is Python's last one with the gpu line added, passed through the same parser
  // and renderer, so its place within the section does not matter. Python writes no gpu line, so
  // the word can only come from this set.
  assert.equal(text, renderSettings(TEST_SCHEMA, parseSettings(last.replace("[General]", "[General]\ngpu = power-saving"), TEST_SCHEMA)));
  assert.equal(settings.value("gpu"), "power-saving");
  assert.equal(settings.value("appearance"), final % 2 ? "dark" : "light");
});
