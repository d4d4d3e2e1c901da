/*
 * Runs answerSchemeRequest against temporary page folders, a stopped dev server and stub overlay
 * handlers, and checks both what comes back and what is logged. The host in the address picks the
 * route: overlay goes to the handler, app to the dev server when one is set, and the rest to
 * servePage. Each test collects the warn messages in an array of its own, so comparing that array
 * whole also shows that 200 answers leave no line.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { answerSchemeRequest, CLOSED_POLICY, type SchemeDeps } from "./scheme";
import { plainAnswer } from "./serve";
import { tempFolder } from "../../../test/support/temp-folder";

function folders() {
  const root = tempFolder("orvo-scheme-");
  for (const host of ["app", "shell"]) {
    mkdirSync(join(root, host));
    writeFileSync(join(root, host, "index.html"), `<p>${host}</p><script>${host}()</script>`);
  }
  return { app: join(root, "app"), shell: join(root, "shell") };
}

/**
 * Listening on port 0 lets the system choose a free port. Closing the server then leaves an
 * address where nothing listens, which is what leads to the 502.
 */
async function downServer(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}`;
}

test("requests go to the overlays, the dev server or the folders; every answer but 200 is logged", async () => {
  const hosts = folders();
  const warnings: string[] = [];
  const devUrl = await downServer();
  const deps: SchemeDeps = {
    hosts,
    devUrl,
    overlay: (address) => plainAnswer(200, `overlay ${address}`),
    cspFor: (host) => (html) => `policy of ${host} for ${html.length}`,
    warn: (m) => warnings.push(m),
  };
  const overlay = await answerSchemeRequest(deps, "orvo://overlay/7/a.png");
  assert.equal(overlay.body.toString(), "overlay orvo://overlay/7/a.png");
  const dev = await answerSchemeRequest(deps, "orvo://app/index.html?form=desktop");
  assert.equal(dev.status, 502);
  assert.match(dev.body.toString(), new RegExp(`^the page's dev server is not answering at ${devUrl}/index.html\\?form=desktop \\(`));
  const shell = await answerSchemeRequest(deps, "orvo://shell/");
  assert.equal(shell.status, 200);
  // The policy stub puts the HTML length in the header: the paragraph is 12 characters and the
  // script element 24, so 36 shows that the function got the whole page.
  assert.equal(shell.headers["content-security-policy"], "policy of shell for 36");
  const missing = await answerSchemeRequest(deps, "orvo://shell/missing.js");
  assert.equal(missing.status, 404);
  assert.deepEqual(warnings, [
    // a logged address keeps its query's names, never their values
    "page: 502 for orvo://app/index.html?form=…",
    "page: 404 for orvo://shell/missing.js",
  ]);
});

test("without a dev server the editor page comes from its folder; before the studio wiring HTML gets no rights", async () => {
  const hosts = folders();
  const warnings: string[] = [];
  const app = await answerSchemeRequest({ hosts, warn: (m) => warnings.push(m) }, "orvo://app/");
  assert.equal(app.body.toString(), "<p>app</p><script>app()</script>");
  assert.equal(app.headers["content-security-policy"], CLOSED_POLICY);
  const noOverlay = await answerSchemeRequest({ hosts, warn: (m) => warnings.push(m) }, "orvo://overlay/1");
  assert.equal(noOverlay.status, 404);
  // The handler's promise is awaited inside the try, so its rejection becomes a plain 404, and the
  // error text with the path reaches neither the body nor the log.
  const failing = await answerSchemeRequest(
    { hosts, overlay: () => Promise.reject(new Error("/secret/path")), warn: (m) => warnings.push(m) },
    "orvo://overlay/2",
  );
  assert.equal(failing.status, 404);
  assert.equal(failing.body.toString(), "not found");
  assert.deepEqual(warnings, ["page: 404 for orvo://overlay/1", "page: 404 for orvo://overlay/2"]);
});

test("a refused address is logged cut", async () => {
  const warnings: string[] = [];
  await answerSchemeRequest({ hosts: {}, warn: (m) => warnings.push(m) }, `orvo://app/${"x".repeat(100_000)}`);
  assert.equal(warnings.length, 1);
  assert.ok(warnings[0].startsWith("page: 404 for orvo://app/xxx"));
  // The bound covers the whole message, its 14 leading characters included, while the address
  // alone has 100,011.
  assert.ok(warnings[0].length < 1200, `${warnings[0].length} characters logged`);
});
