// A web site shown as a window's only page keeps its own cookies as it would in a browser tab:
// a sign-in kept in a SameSite=Lax (or Strict, or unmarked) cookie holds over the site's next
// pages, while a frame of another site inside it stays third-party, and no cookie of one site
// reaches another. Two local servers on two loopback names are the two sites.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createChromiumToolkit } from "./index";
import type { ChromiumWindow } from "./window";
import { chromiumTurn } from "../../../test/support/chromium-turn";
import { chromiumFound, until } from "../../../test/support/chromium";

let releaseTurn = () => {};
before(async () => {
  releaseTurn = await chromiumTurn();
});
after(() => releaseTurn());

interface TestSite {
  origin: string;
  /** The cookie header of every request, by path. */
  cookies: Map<string, string[]>;
  server: Server;
}

const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>site</title></head><body>${body}</body></html>`;

/** A job site: "/signin" keeps the sign-in in cookies, "/form" is shown only to the signed in, with a frame of `framed`. */
async function startSite(host: string, prefix: string, framed: () => string): Promise<TestSite> {
  const cookies = new Map<string, string[]>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const sent = req.headers.cookie ?? "";
    cookies.set(path, [...(cookies.get(path) ?? []), sent]);
    const page = (body: string, headers: Record<string, string | string[]> = {}) =>
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(html(body));
    if (path === "/signin") {
      return page(`<a id="go" href="/form">Continue</a>`, {
        "set-cookie": [`${prefix}sid=1; Path=/; HttpOnly; SameSite=Lax`, `${prefix}pref=1; Path=/`, `${prefix}strict=1; Path=/; SameSite=Strict`],
      });
    }
    if (path === "/form") {
      const signedIn = sent.split(/;\s*/).includes(`${prefix}sid=1`);
      return page(
        signedIn ? `<p id="state">signed in</p><form><input name="fn"></form><iframe src="${framed()}/frame"></iframe>` : `<p id="state">signed out</p>`,
      );
    }
    return page(`<p>${path}</p>`);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { origin: `http://${host}:${(server.address() as AddressInfo).port}`, cookies, server };
}

test(
  "a site alone in its window keeps its own Lax and Strict cookies as in a tab; other sites get none of them",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 90000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-cookies-"));
    const tk = await createChromiumToolkit({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    let jobs: TestSite | undefined;
    let other: TestSite | undefined;
    try {
      other = await startSite("localhost", "b", () => jobs!.origin);
      jobs = await startSite("127.0.0.1", "a", () => other!.origin);
      await tk.app.whenReady();
      const webPreferences = { partition: "persist:sites", sandbox: true, contextIsolation: true };

      // The other site signs in first, in a window of its own.
      const otherWindow = tk.windows.create({ show: false, webPreferences });
      await otherWindow.page.loadURL(`${other.origin}/signin`);
      await otherWindow.page.loadURL(`${other.origin}/form`);
      assert.equal(await otherWindow.page.executeScript(`document.getElementById("state").textContent`), "signed in");

      const window = tk.windows.create({ show: false, webPreferences });
      const page = window.page;
      await page.loadURL(`${jobs.origin}/signin`);
      // The site's own link to its form: the sign-in holds.
      await page.executeScript(`document.getElementById("go").click(); 0`);
      await until(async () => (await page.executeScript(`document.getElementById("state")?.textContent ?? ""`).catch(() => "")) !== "", "the form page");
      assert.equal(
        await page.executeScript(`document.getElementById("state").textContent`),
        "signed in",
        "the site's sign-in cookie was sent to its own next page",
      );
      assert.deepEqual(jobs.cookies.get("/form"), ["asid=1; apref=1; astrict=1"]);
      // Its scripts see its own cookies (all but the HttpOnly one), and may set more.
      assert.equal(await page.executeScript(`document.cookie = "atyped=1; SameSite=Lax"; document.cookie`), "apref=1; astrict=1; atyped=1");
      // A load the program asks for sends them too.
      await page.loadURL(`${jobs.origin}/form`);
      assert.equal(jobs.cookies.get("/form")!.at(-1), "asid=1; apref=1; astrict=1; atyped=1");

      // The other site's frame inside the form is third-party: none of its own Lax cookies, none of the site's.
      await until(() => (other!.cookies.get("/frame") ?? []).length >= 2, "the other site's frames");
      for (const sent of other.cookies.get("/frame")!) assert.equal(sent, "", "a frame of another site is sent no cookie of either site");
      // And the other site's own pages never get this site's cookies.
      await otherWindow.page.loadURL(`${other.origin}/form`);
      assert.equal(other.cookies.get("/form")!.at(-1), "bsid=1; bpref=1; bstrict=1");
      assert.ok(!jobs.cookies.get("/form")!.some((c) => c.includes("bsid")), "nor this site the other's");
    } finally {
      await tk.close();
      for (const site of [jobs, other])
        if (site)
          await new Promise((done) => {
            site.server.closeAllConnections();
            site.server.close(done);
          });
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

test(
  "a site alone in its window: the person's close asks the program, the site's own leaving does not, and it holds no way to the main process",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 90000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-chromium-cookies-"));
    const tk = await createChromiumToolkit({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    const server = createServer((req, res) => {
      // Every page asks before it is left, as a form with unsent answers does.
      if (req.url === "/frame") return void res.writeHead(200, { "content-type": "text/html" }).end(html("a frame of the site"));
      res
        .writeHead(200, { "content-type": "text/html" })
        .end(
          html(
            `<p id="at">${req.url}</p><a id="next" href="/next">next</a><iframe src="/frame"></iframe><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })</script>`,
          ),
        );
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await tk.app.whenReady();
      const keeper = tk.windows.create({ show: false });
      await keeper.page.loadURL(`${origin}/keeper`);
      const window = tk.windows.create({ webPreferences: { partition: "persist:sites" } });
      const page = window.page;
      const opened: string[] = [];
      page.setWindowOpenHandler((d) => {
        opened.push(d.url);
        return { action: "deny" };
      });
      await page.loadURL(`${origin}/first`);
      let asked = 0;
      let keep = true;
      window.on("close", (e) => {
        asked++;
        if (keep) e.preventDefault();
      });
      const surface = await (window as ChromiumWindow).shown;
      assert.equal(surface.pw.url(), `${origin}/first`, "the site is the browser window's top document");

      // No script of the site, nor of a window it opens, reaches the driver's channel or the binding.
      const probe =
        "[typeof globalThis.__playwright__binding__, typeof globalThis.__orvoToolkitIpc, typeof globalThis.__orvoToolkitTakeIpc, typeof globalThis.__orvoToolkitCloseAsked].join()";
      assert.equal(await page.executeScript(probe), "undefined,undefined,undefined,undefined");
      await page.executeScript(`void window.open("${origin}/popup"); 0`);
      await until(() => opened.length === 1, "the site's new window put to the handler");
      assert.equal(tk.windows.all().length, 2);

      // Views are not laid over a site's own document; the log says so.
      const notes: string[] = [];
      tk.app.on("note", (line: string) => notes.push(line));
      window.contentView.addChildView(tk.windows.createView());
      await (window as ChromiumWindow).settled();
      assert.deepEqual(notes, [`toolkit: window ${window.id} shows the web site ${origin} as its top document; the views given to it are not shown`]);
      assert.equal(surface.pw.url(), `${origin}/first`);

      // The person's keys are heard as in any page; the site's own made-up ones are not.
      const keys: string[] = [];
      page.on("before-input-event", (_e, input) => keys.push(`${input.type}:${input.code}:${input.control}`));
      await page.executeScript(`dispatchEvent(new KeyboardEvent("keydown", { code: "KeyF" })); 0`);
      await surface.pw.keyboard.press("Control+KeyT");
      await until(() => keys.includes("keyUp:ControlLeft:false"), "the person's keys");
      assert.deepEqual(keys, ["keyDown:ControlLeft:true", "keyDown:KeyT:true", "keyUp:KeyT:true", "keyUp:ControlLeft:false"]);

      // The person uses the page; the site's own link leaves it without a word to the program,
      // and so does a load the program asks for.
      await surface.pw.click("#next");
      await until(
        async () => (await page.executeScript(`document.getElementById("at")?.textContent ?? ""`).catch(() => "")) === "/next",
        "the site's next page",
      );
      await page.loadURL(`${origin}/third`);
      assert.equal(asked, 0);

      // The person's close, on a page they used: the program decides.
      await surface.pw.click("#at");
      await surface.pw.close({ runBeforeUnload: true });
      await until(() => asked === 1, "the close event");
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(window.isDestroyed(), false, "a prevented close keeps the window");
      assert.equal(surface.pw.isClosed(), false);
      assert.equal(page.getURL(), `${origin}/third`);
      keep = false;
      const closed = new Promise<void>((done) => window.once("closed", () => done()));
      await surface.pw.close({ runBeforeUnload: true });
      await closed;
      assert.equal(asked, 2);
      await until(() => surface.pw.isClosed(), "the browser window to close");
      assert.deepEqual(tk.windows.all(), [keeper]);

      // A site's window the person never used closes without the browser asking: the program still hears it.
      const unused = tk.windows.create({ show: false });
      let heard = 0;
      unused.on("close", () => {
        heard++;
      });
      await unused.page.loadURL(`${origin}/unused`);
      const gone = new Promise<void>((done) => unused.once("closed", () => done()));
      await (await (unused as ChromiumWindow).shown).pw.close({ runBeforeUnload: true });
      await gone;
      assert.equal(heard, 1);
      // The browser lives on for the windows left.
      assert.equal(await keeper.page.executeScript(`document.getElementById("at").textContent`), "/keeper");
      const later = tk.windows.create({ show: false });
      await later.page.loadURL(`${origin}/later`);
      assert.equal(later.page.getURL(), `${origin}/later`);
    } finally {
      await tk.close();
      await new Promise((done) => {
        server.closeAllConnections();
        server.close(done);
      });
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);
