// A studio tab in real Chromium: the person, signed in through the reference person host, opens a
// studio from the start page's list; its page reaches the team server with its member assertion,
// while the page policy keeps it from a server that is not one of the account's.
// Headless; skipped when no Chromium is on this computer.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "../../packages/toolkit";
import { runOnChromium, type DesktopRun } from "../../scripts/desktop-run";
import { chromiumFound } from "../support/chromium";

const WAIT_MS = 30000;

/** A small team server: answers its hello to any origin and remembers every request. */
async function teamServer(answer: string): Promise<{ server: Server; address: string; requests: IncomingMessage[] }> {
  const requests: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    requests.push(request);
    const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "Authorization" };
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors).end();
      return;
    }
    response.writeHead(request.url === "/orvo/hello" ? 200 : 404, { ...cors, "Content-Type": "text/plain" }).end(answer);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // named "localhost": the page policy lets every page reach 127.0.0.1 (its hosts' media), not this name
  return { server, address: `http://localhost:${(server.address() as AddressInfo).port}`, requests };
}

async function until<T>(look: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const got = await look();
    if (got !== undefined && got !== false) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const runs: DesktopRun[] = [];
const servers: Server[] = [];
after(async () => {
  for (const run of runs) await run.quit().catch(() => undefined);
  for (const server of servers) server.close();
});

test(
  "a studio tab opened from the start page reaches its team server; a server that is not the account's is blocked",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 120000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvo-studio-tab-"));
    try {
      const team = await teamServer("hello from North");
      const other = await teamServer("nobody should read this");
      servers.push(team.server, other.server);
      // the reference person host reads its account from here: signed in, one studio on that server
      const hosts = join(dir, "home", ".orvo", "host", "desktop");
      mkdirSync(hosts, { recursive: true });
      writeFileSync(
        join(hosts, "reference-host-state.json"),
        JSON.stringify({
          identity: {
            signedIn: true,
            email: "ann@example.com",
            accountId: "ann",
            cloud: true,
            result: "",
            projects: [{ studio: "north", project: "p1", name: "Skyfall", server: team.address, studioName: "North", personal: false }],
          },
        }),
      );
      const run = await runOnChromium(dir);
      runs.push(run);
      await run.settled();
      const [window] = run.toolkit.windows.all();
      assert.ok(window);
      const shell = window.page;
      // the start page lists the studio once the person's host has answered; the person presses it
      await until(
        () =>
          shell.executeScript(`(() => {
      const button = [...document.querySelectorAll("#studios button.studio.row")].find((b) => b.textContent.includes("Open Skyfall"));
      if (!button) return undefined;
      button.click();
      return true;
    })()`) as Promise<boolean | undefined>,
        "the studio's button on the start page",
      );
      const studioPage = await until<Page>(
        () =>
          window.contentView
            .children()
            .map((v) => v.page)
            .find((p) => !p.isDestroyed() && p.getURL().startsWith("orvo://studio/")),
        "the studio tab",
      );
      assert.equal(studioPage.getURL(), "orvo://studio/index.html");

      // the page reached its team server, with the member assertion
      const state = await until(async () => {
        const s = String(await studioPage.executeScript("document.getElementById('team')?.getAttribute('data-state') ?? ''"));
        return s === "reached" || s === "failed" ? s : undefined;
      }, "the team server's answer on the studio page");
      assert.equal(state, "reached", String(await studioPage.executeScript("document.getElementById('team').textContent")));
      assert.equal(await studioPage.executeScript("document.getElementById('team').textContent"), "hello from North");
      const hello = team.requests.find((r) => r.method === "GET" && r.url === "/orvo/hello");
      assert.ok(hello, "the team server was asked");
      assert.match(String(hello.headers.authorization), /^Bearer ref\./, "with the person's member assertion");
      assert.equal(await studioPage.executeScript("document.getElementById('studio-name').textContent"), "Skyfall");

      // the same request to a server the account does not list never leaves the page
      const outcome = (await studioPage.executeScript(`(() => {
      const violation = new Promise((done) => document.addEventListener("securitypolicyviolation", (e) => done(e.violatedDirective + " " + e.blockedURI), { once: true }));
      const tried = fetch(${JSON.stringify(`${other.address}/orvo/hello`)}).then(() => "reached", () => "blocked");
      return Promise.all([tried, violation]);
    })()`)) as [string, string];
      assert.equal(outcome[0], "blocked");
      assert.equal(outcome[1], `connect-src ${other.address}/orvo/hello`, "the page policy blocked it");
      assert.equal(other.requests.length, 0, "the other server heard nothing");

      // the tab is in the saved tabs, and the log says where its chat runs
      await until(() => {
        try {
          const tabs = JSON.parse(readFileSync(join(dir, "data", "open-tabs.json"), "utf8")) as { studios?: string[] };
          return tabs.studios?.includes("north#p1") || undefined;
        } catch {
          return undefined;
        }
      }, "the studio in the saved tabs");
    } finally {
      for (const run of runs.splice(0)) await run.quit().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);
