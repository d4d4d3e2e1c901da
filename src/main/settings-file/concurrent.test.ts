// A real second writer, as the hosts are: a Python process rewriting the file through its own staging name.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { setImmediate as turn } from "node:timers/promises";
import { parseSettings } from "./reading";
import { renderSettings } from "./render";
import { settingsAt, TEST_SCHEMA } from "./test-support";

const WRITES = 300;
const PAD = 3000;

// Every text either writer makes has an engines list that opens with "begin" and closes with "end",
// with the same mark and PAD pairs between: a torn file cannot pass.
const WRITER = String.raw`
import json, os, sys
path, count, pad = sys.argv[1], int(sys.argv[2]), int(sys.argv[3])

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

torn = seen = 0
for n in range(count):
    try:
        with open(path, encoding="utf-8") as f:
            text = f.read()
        seen += 1
        if not complete(text):
            torn += 1
    except FileNotFoundError:
        pass
    write(n)
print(json.dumps({"torn": torn, "seen": seen}), flush=True)
sys.stdin.readline()
last = write(count)
print(json.dumps({"last": last}), flush=True)
`;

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

function desktopList(n: number): [string, string][] {
  const pairs: [string, string][] = [["begin", `js${n}`]];
  for (let k = 0; k < PAD; k++) pairs.push([`/pad/${k}`, `/js-engine/${n}`]);
  pairs.push(["end", `js${n}`]);
  return pairs;
}

test("a Python writer and the desktop rewrite the file together; nobody sees a torn file", async (t) => {
  const { settings, file } = settingsAt(t);
  settings.set({ gpu: "automatic" }, { engines: desktopList(0) });
  const child = spawn("python3", ["-X", "utf8", "-c", WRITER, file, String(WRITES), String(PAD)], { stdio: ["pipe", "pipe", "inherit"] });
  t.after(() => child.kill());
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const exited = new Promise<number | null>((done) => child.on("exit", done));

  let report: { torn: number; seen: number } | undefined;
  const reportLine = lines.next().then((r) => (report = JSON.parse(r.value as string)));
  let sets = 0;
  let torn = 0;
  const gpus = ["automatic", "high-performance", "power-saving"];
  while (!report) {
    if (sets % 10 === 9) settings.set({}, { engines: desktopList(sets) });
    else settings.set({ gpu: gpus[sets % 3] });
    sets++;
    if (!complete(readFileSync(file, "utf8"))) torn++;
    const list = settings.list("engines");
    if (list.length !== PAD + 2 || list[0][1] !== list[list.length - 1][1]) torn++;
    await turn();
  }
  await reportLine;
  assert.equal(torn, 0, "the desktop saw a torn file");
  assert.equal(report.torn, 0, "the Python writer saw a torn file");
  assert.ok(report.seen > 0 && sets > 20, `both wrote many times (${sets} sets)`);

  // the Python writer's last text is what a reader finds...
  child.stdin!.write("go\n");
  const last = JSON.parse((await lines.next()).value as string).last as string;
  assert.equal(await exited, 0);
  assert.equal(readFileSync(file, "utf8"), last);
  settings.reload();
  assert.equal(settings.value("appearance"), WRITES % 2 ? "dark" : "light");
  assert.equal(settings.list("engines")[0][1], `py${WRITES}`);

  // ...and the desktop's next write keeps it while adding its own
  settings.set({ gpu: "power-saving" });
  const text = readFileSync(file, "utf8");
  assert.equal(text, renderSettings(TEST_SCHEMA, parseSettings(last.replace("[General]", "[General]\ngpu = power-saving"), TEST_SCHEMA)));
  assert.equal(settings.value("gpu"), "power-saving");
  assert.equal(settings.value("appearance"), WRITES % 2 ? "dark" : "light");
});
