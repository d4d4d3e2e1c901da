// `npm run demo`: the sample projects laid into the development folders, twice without doubling
// anything, nothing of the person's touched; the job form served over HTTPS on this computer.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { jobFormCertificate, layDemo, serveJobForm } from "./demo";

/**
 * Builds a throwaway tree per test. The environment is written out instead of spread from
 * `process.env`, so a developer's own ORVO_ variables can't redirect a run. ORVO_DESKTOP_HOME is
 * left unset: the demo's home is then expected beside the data folder, as `home` here. Only
 * `person` is created.
 */
function folders(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), "orvo-demo-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const person = join(root, "person");
  mkdirSync(person);
  const data = join(root, "dev", "user-data");
  const env = { HOME: person, ORVO_DESKTOP_USER_DATA: data, PATH: process.env.PATH };
  return { root, person, data, home: join(root, "dev", "home"), env };
}

test("the demo lays three projects and their rows once; a second run doubles nothing and keeps what was there", (t) => {
  const { person, data, home, env } = folders(t);
  mkdirSync(data, { recursive: true });
  // With `now` at 1,000,000,000 the demo rows are stamped 1,000,000,000, 996,400,000 and
  // 992,800,000, so a row opened at 5 must sort last.
  const someone = { root: "/games/Mine", kind: "unreal", name: "Mine", openedAt: 5 };
  writeFileSync(join(data, "recent-projects.json"), JSON.stringify([someone]));
  const first = layDemo(env, 1_000_000_000);
  assert.deepEqual(
    first.roots.map((r) => r.slice(home.length + 1)),
    ["orvo demo/Sky Harbour", "orvo demo/Tide Notes", "orvo demo/Lighthouse"],
  );
  // One engine file plus two, four and two project files make nine; the recent list and the
  // settings are written without being counted in `made`.
  assert.ok(first.made.length >= 9);
  // the person's own edit of a demo file survives the second run
  writeFileSync(join(first.roots[0]!, "notes.md"), "mine now\n");
  // The later clock restamps the demo's rows: old ones are dropped by root before new ones are
  // added, so they can't pile up.
  const second = layDemo(env, 1_000_000_500);
  assert.deepEqual(second.made, [], "nothing laid twice");
  assert.equal(readFileSync(join(first.roots[0]!, "notes.md"), "utf8"), "mine now\n");
  const rows = JSON.parse(readFileSync(join(data, "recent-projects.json"), "utf8")) as { root: string; name: string; openedAt: number }[];
  assert.deepEqual(
    rows.map((r) => r.name),
    ["Sky Harbour", "Tide Notes", "Lighthouse", "Mine"],
    "the engine project used last; the other row kept",
  );
  assert.deepEqual(rows.at(-1), someone);
  const settings = readFileSync(join(home, ".orvo", "settings.ini"), "utf8");
  // Splitting on the line gives one piece more than it has occurrences, hence the minus one.
  assert.equal(settings.split(`${first.roots[0]} = ${first.engine}`).length - 1, 1, "one engine line for the engine project");
  assert.ok(existsSync(join(first.engine, "Engine", "Build", "Build.version")));
  // HOME points at `person`, so an empty listing shows the settings were opened under the
  // development home instead.
  assert.deepEqual(readdirSync(person), [], "nothing in the person's home");
});

test("a settings file named outside the development folders is the person's: the demo leaves it alone and says so", (t) => {
  const { person, env } = folders(t);
  // Outside both the home and data folders, which is what makes `layDemo` skip the engine choice.
  const theirs = join(person, "their-settings.ini");
  writeFileSync(theirs, "appearance = dark\n");
  const result = layDemo({ ...env, ORVO_SETTINGS_FILE: theirs });
  assert.equal(readFileSync(theirs, "utf8"), "appearance = dark\n");
  assert.match(result.skipped.join("\n"), /is not the development home's/);
});

test("the job form: served over HTTPS with a kept certificate; other paths are not found; a post is thanked", async (t) => {
  const { root } = folders(t);
  const dir = join(root, "demo");
  const once = jobFormCertificate(dir);
  // A regenerated pair would have a new key and so another hash; equality shows the kept files
  // were reused.
  assert.equal(jobFormCertificate(dir).spkiHash, once.spkiHash, "a fresh certificate is kept");
  assert.equal(readFileSync(join(dir, "admitted-key"), "utf8").trim(), once.spkiHash);
  // Port 0 lets the system pick a free one, so the real port has to be read back from the URL.
  const form = await serveJobForm(0, dir);
  t.after(() => form.close());
  const port = Number(new URL(form.url).port);
  const ask = (path: string, method = "GET", body = "") =>
    new Promise<{ status: number; text: string }>((done, fail) => {
      // The certificate is self-signed, so it is passed as its own authority; verification stays
      // on and also checks the address 127.0.0.1.
      const req = request(
        {
          host: "127.0.0.1",
          port,
          path,
          method,
          ca: readFileSync(join(dir, "job-form.crt")),
          headers: { "content-type": "application/x-www-form-urlencoded" },
        },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => done({ status: res.statusCode ?? 0, text }));
        },
      );
      // A refused connection or failed TLS handshake rejects the promise instead of leaving the
      // test waiting.
      req.on("error", fail);
      req.end(body);
    });
  const page = await ask("/job");
  assert.equal(page.status, 200);
  for (const field of ['name="name"', 'name="email"', 'name="why"', 'type="date"', "<select", 'type="file"']) assert.ok(page.text.includes(field), field);
  assert.equal((await ask("/other")).status, 404);
  // The server counts the body's bytes without parsing them, so this URL-encoded post is answered
  // like the form's multipart one.
  assert.match((await ask("/job", "POST", "name=Ann")).text, /Thank you/);
});
