// npm run demo
// Lays sample projects into the development home (.dev/home, or ORVO_DESKTOP_HOME) so that the
// next `npm start` opens one by itself, then serves a job form on this computer for the apply
// window (the reference editor page's "Apply window" opens it) until Ctrl-C, over HTTPS as the
// apply window asks, with a certificate for 127.0.0.1 kept in .dev/demo/ whose key a development
// run's browser admits (scripts/start.mjs reads "admitted-key" there):
//   {home}/orvo demo/Sky Harbour/      an Unreal project with orvo, its engine folder chosen: used last
//   {home}/orvo demo/Tide Notes/       a wiki vault with orvo
//   {home}/orvo demo/Lighthouse/       an Unreal project with orvo and no engine folder ("wiki only")
//   {home}/orvo demo/engines/UE_5.4/   a stand-in engine folder (Engine/Build/Build.version)
// and rows for them in the development run's recent list. Run again, it lays nothing twice and
// changes nothing else: the demo's own files are written only where they are missing, the recent
// rows and the engine choice only for the demo's own roots. It never writes outside the
// development folders (`.dev/`, or the folders ORVO_DESKTOP_HOME and ORVO_DESKTOP_USER_DATA name).
import { execFileSync } from "node:child_process";
import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { RECENT_FILE } from "../src/main/layout/data-files";
import { parseRecent, type RecentProject } from "../src/main/project/recent";
import { ENGINES_LIST, open as openSettings } from "../src/main/settings-file";
import { developmentEnv } from "./start.mjs";

const REPO = resolve(__dirname, "..");
/** The job form's port, the one the reference editor page's "Apply window" names. */
export const JOB_FORM_PORT = 47123;
export const JOB_FORM_PATH = "/job";
/** How long before now each demo project was last used (the engine project last). */
const USED_AGO_MS = { "Sky Harbour": 0, "Tide Notes": 60 * 60 * 1000, Lighthouse: 2 * 60 * 60 * 1000 } as const;
const DEMO_FOLDER = "orvo demo";
/** The most a posted form may carry. */
const MAX_POST_BYTES = 1024 * 1024;
/** The job form's certificate is valid this long, and made again when older than the time kept. */
const CERT_VALID_DAYS = 7;
const CERT_KEPT_MS = 5 * 24 * 60 * 60 * 1000;
/** The demo's own folder in the checkout: the job form's certificate and the key the browser admits. */
export const DEMO_DIR = join(REPO, ".dev", "demo");

interface DemoProject {
  name: keyof typeof USED_AGO_MS;
  kind: "unreal" | "vault";
  files: Record<string, string>;
  engine?: boolean;
}

const uproject = (name: string) =>
  JSON.stringify(
    {
      FileVersion: 3,
      EngineAssociation: "5.4",
      Category: "",
      Description: `${name}, a sample project of orvo's demo`,
      Plugins: [{ Name: "Orvo", Enabled: true }],
    },
    null,
    2,
  ) + "\n";

const PROJECTS: DemoProject[] = [
  {
    name: "Sky Harbour",
    kind: "unreal",
    engine: true,
    files: { "Sky Harbour.uproject": uproject("Sky Harbour"), "notes.md": "# Sky Harbour\n\nDrag this file from the editor page.\n" },
  },
  {
    name: "Tide Notes",
    kind: "vault",
    files: {
      ".obsidian/app.json": "{}\n",
      ".orvo/README.md": "orvo's wiki of this vault.\n",
      "Welcome.md": "# Tide Notes\n\nA wiki vault opened with orvo.\n",
      "notes.md": "# Notes\n",
    },
  },
  {
    name: "Lighthouse",
    kind: "unreal",
    files: { "Lighthouse.uproject": uproject("Lighthouse"), "notes.md": '# Lighthouse\n\nNo engine folder is chosen: the tab says "wiki only".\n' },
  },
];

const BUILD_VERSION = JSON.stringify({ MajorVersion: 5, MinorVersion: 4, PatchVersion: 0, Changelist: 0, BranchName: "orvo-demo-stand-in" }, null, 2) + "\n";

/** Writes a file only where there is none: a second run, or the person's own edits, are left alone. */
function lay(file: string, text: string, made: string[]): void {
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  made.push(file);
}

export interface DemoResult {
  home: string;
  data: string;
  made: string[];
  roots: string[];
  engine: string;
  /** What was left undone, and why. */
  skipped: string[];
}

/** Lays the demo into the development home and data folders. */
export function layDemo(env: NodeJS.ProcessEnv = process.env, now = Date.now()): DemoResult {
  const dev = developmentEnv(env, join(REPO, ".dev"));
  const data = resolve(dev.ORVO_DESKTOP_USER_DATA!);
  const home = resolve(dev.ORVO_DESKTOP_HOME ?? join(dirname(data), "home"));
  const base = join(home, DEMO_FOLDER);
  const made: string[] = [];
  const skipped: string[] = [];
  const engine = join(base, "engines", "UE_5.4");
  lay(join(engine, "Engine", "Build", "Build.version"), BUILD_VERSION, made);
  const roots: string[] = [];
  for (const p of PROJECTS) {
    const root = join(base, p.name);
    roots.push(root);
    for (const [name, text] of Object.entries(p.files)) lay(join(root, name), text, made);
  }

  // The recent list: the demo's rows, newest the engine project; every other row as it was.
  mkdirSync(data, { recursive: true });
  const recentFile = join(data, RECENT_FILE);
  const rows = parseRecent(existsSync(recentFile) ? readFileSync(recentFile, "utf8") : undefined).filter((r) => !roots.includes(r.root));
  const demoRows: RecentProject[] = PROJECTS.map((p, i) => ({ root: roots[i]!, kind: p.kind, name: p.name, openedAt: now - USED_AGO_MS[p.name] }));
  const all = [...demoRows, ...rows].sort((a, b) => b.openedAt - a.openedAt);
  writeFileSync(recentFile, JSON.stringify(all, null, 2) + "\n");

  // The engine folder of the engine project, in the settings file the development run reads.
  // A settings file named outside the development folders (ORVO_SETTINGS_FILE) is the person's: left alone.
  const settings = openSettings(join(REPO, "reference-plugin", "Scripts"), { ...dev, HOME: home }, home, (line) => process.stderr.write(`demo: ${line}\n`));
  const ours = settings !== null && [home, data].some((dir) => within(resolve(settings.path), dir));
  if (settings && !ours) skipped.push(`the engine folder of Sky Harbour: the settings file ${settings.path} is not the development home's`);
  if (settings && ours) {
    const engineProject = roots[0]!;
    const pairs = settings.list(ENGINES_LIST).filter(([project]) => !roots.includes(project));
    settings.set({}, { [ENGINES_LIST]: [...pairs, [engineProject, engine]] });
  }
  return { home, data, made, roots, engine, skipped };
}

function within(path: string, dir: string): boolean {
  const rel = relative(dir, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

const JOB_FORM = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Level designer at Harbour Games</title>
<style>body{font:15px/1.5 system-ui,sans-serif;max-width:640px;margin:32px auto;padding:0 16px}label{display:block;margin:12px 0 4px}input,textarea,select{width:100%;font:inherit;padding:6px}button{margin-top:16px;padding:8px 20px;font:inherit}</style>
</head><body>
<h1>Level designer</h1>
<p>Harbour Games (a sample job form of orvo's demo, served on this computer).</p>
<form method="post" action="${JOB_FORM_PATH}" enctype="multipart/form-data">
  <label for="name">Full name</label><input id="name" name="name" autocomplete="name" required>
  <label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" required>
  <label for="why">Why do you want this job?</label><textarea id="why" name="why" rows="4" required></textarea>
  <label for="start">Earliest start date</label><input id="start" name="start" type="date">
  <label for="where">Where would you work from?</label>
  <select id="where" name="where"><option value="">Choose one</option><option>In the studio</option><option>From home</option><option>Either</option></select>
  <label for="resume">Résumé</label><input id="resume" name="resume" type="file">
  <button type="submit">Send application</button>
</form>
</body></html>`;

const THANKS = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Thank you</title></head>
<body style="font:15px system-ui,sans-serif;margin:32px"><h1>Thank you</h1><p>The demo keeps nothing of what was sent.</p></body></html>`;

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(body);
}

/** The job form's certificate for 127.0.0.1: the one kept in the demo's folder while it is fresh, else a new one. */
export function jobFormCertificate(dir = DEMO_DIR, now = Date.now()): { key: string; cert: string; spkiHash: string } {
  const keyFile = join(dir, "job-form.key");
  const certFile = join(dir, "job-form.crt");
  const admitted = join(dir, "admitted-key");
  try {
    if (now - statSync(certFile).mtimeMs < CERT_KEPT_MS) {
      const cert = readFileSync(certFile, "utf8");
      const key = readFileSync(keyFile, "utf8");
      // the pair still belongs together
      if (new X509Certificate(cert).checkPrivateKey(createPrivateKey(key))) return { key, cert, spkiHash: readFileSync(admitted, "utf8").trim() };
    }
  } catch {
    // none kept, or broken: a new one
  }
  // A certificate for the address 127.0.0.1 alone, made by openssl (an EC P-256 key).
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      String(CERT_VALID_DAYS),
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  chmodSync(keyFile, 0o600);
  const key = readFileSync(keyFile, "utf8");
  const cert = readFileSync(certFile, "utf8");
  const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  const spkiHash = createHash("sha256").update(spki).digest("base64");
  writeFileSync(admitted, spkiHash + "\n");
  return { key, cert, spkiHash };
}

/** The job form on 127.0.0.1 only, over HTTPS; a post is read (up to a bound) and dropped. */
export function serveJobForm(port = JOB_FORM_PORT, dir = DEMO_DIR): Promise<{ url: string; spkiHash: string; close(): Promise<void> }> {
  const tls = jobFormCertificate(dir);
  const server = createServer({ key: tls.key, cert: tls.cert }, (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path !== JOB_FORM_PATH) return answer(res, 404, "<p>Not here: the job form is at " + JOB_FORM_PATH + "</p>");
    if (req.method === "GET" || req.method === "HEAD") return answer(res, 200, JOB_FORM);
    if (req.method !== "POST") return answer(res, 405, "<p>Not allowed</p>");
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_POST_BYTES) req.destroy();
    });
    req.on("end", () => answer(res, 200, THANKS));
  });
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      const at = server.address();
      const bound = typeof at === "object" && at ? at.port : port;
      done({ url: `https://127.0.0.1:${bound}${JOB_FORM_PATH}`, spkiHash: tls.spkiHash, close: () => new Promise((closed) => server.close(() => closed())) });
    });
  });
}

async function main(): Promise<void> {
  const result = layDemo();
  process.stdout.write(
    `demo: projects in ${join(result.home, DEMO_FOLDER)} (${result.made.length ? `${result.made.length} files laid` : "already there; nothing laid again"})\n`,
  );
  for (const root of result.roots) process.stdout.write(`demo:   ${root}\n`);
  for (const line of result.skipped) process.stdout.write(`demo: not done: ${line}\n`);
  process.stdout.write(`demo: the recent list ${join(result.data, RECENT_FILE)} has them, "Sky Harbour" used last; its engine folder is ${result.engine}\n`);
  try {
    const form = await serveJobForm();
    process.stdout.write(`demo: the job form for the apply window is served at ${form.url}; Ctrl-C ends it\n`);
    process.stdout.write(
      `demo: its certificate's key is admitted by the browser of a development run started from now on (${join(DEMO_DIR, "admitted-key")})\n`,
    );
    const stop = () => void form.close().then(() => process.exit(0));
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  } catch (err) {
    process.stderr.write(
      `demo: the job form could not be served on port ${JOB_FORM_PORT} (${err instanceof Error ? err.message : String(err)}); the projects are laid\n`,
    );
    process.exitCode = 1;
  }
}

if (require.main === module) void main();
