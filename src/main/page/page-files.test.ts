import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path, { join } from "node:path";
import { resolvePageFile } from "./resolve-file";
import { servePage } from "./serve";
import { buildCsp, FRAME_POLICY, hashSource, policyFor } from "./csp";
import { tempFolder } from "../../../test/support/temp-folder";

function pageFolder() {
  const root = tempFolder("orvo-page-");
  const dist = join(root, "dist");
  mkdirSync(join(dist, "css"), { recursive: true });
  mkdirSync(join(root, "dist-secret"));
  writeFileSync(join(dist, "index.html"), "<html><script>boot()</script></html>");
  writeFileSync(join(dist, "css", "SITE.CSS"), "body{}");
  writeFileSync(join(dist, "ui-frame.html"), "<p>frame</p>");
  writeFileSync(join(dist, "ui-frame.html.bak"), "old");
  writeFileSync(join(root, "secret.txt"), "secret");
  writeFileSync(join(root, "dist-secret", "x.txt"), "sibling");
  return { root, dist };
}

const csp = (html: string) => buildCsp(html);

test("orvo://app/ serves index.html with a policy; .CSS is CSS", async () => {
  const { dist } = pageFolder();
  const index = await servePage({ app: dist }, "orvo://app/", csp);
  assert.equal(index.status, 200);
  assert.equal(index.headers["content-type"], "text/html; charset=utf-8");
  assert.equal(index.headers["cache-control"], "no-cache");
  assert.equal(index.headers["x-content-type-options"], "nosniff");
  // The hash covers exactly the text between the script tags, here "boot()".
  assert.ok(index.headers["content-security-policy"].includes(hashSource("boot()")));
  const css = await servePage({ app: dist }, "orvo://app/css/SITE.CSS", csp);
  assert.equal(css.headers["content-type"], "text/css; charset=utf-8");
  assert.equal(css.headers["content-security-policy"], undefined);
});

test("refused and missing paths answer a plain 404", async () => {
  const { dist } = pageFolder();
  // The addresses fail at different steps. The URL parser already folds "%2e%2e" like "..", so the
  // first becomes "/secret.txt", which `dist` does not have. "..%2f" stays one segment until it is
  // decoded, and then climbs out. "%00" decodes to a null character, "%E0%A4%A" cannot be decoded
  // at all, and "constructor" is a name that plain objects inherit, so it must not pass for a
  // configured host.
  for (const address of [
    "orvo://app/%2e%2e/secret.txt",
    "orvo://app/css/%2E%2E/%2e%2e/secret.txt",
    "orvo://app/..%2fsecret.txt",
    "orvo://app/..%5csecret.txt",
    "orvo://app/index.html%00.png",
    "orvo://app/missing.html",
    "orvo://app/%E0%A4%A",
    "orvo://nohost/index.html",
    "orvo://constructor/index.html",
    "orvo://app/../dist-secret/x.txt",
    "orvo://app/%2e%2e/dist-secret/x.txt",
    "http://app/index.html",
  ]) {
    const answer = await servePage({ app: dist }, address, csp);
    assert.equal(answer.status, 404, address);
    // Body and type are the same in each case, so the page cannot tell a refused path from one
    // that does not exist.
    assert.equal(answer.body.toString(), "not found");
    assert.equal(answer.headers["content-type"], "text/plain; charset=utf-8");
  }
});

test("ui-frame.html gets the frame policy; with a further extension it is not HTML", async () => {
  const { dist } = pageFolder();
  const frame = await servePage({ app: dist }, "orvo://app/ui-frame.html?x=1", csp);
  assert.equal(frame.headers["content-security-policy"], FRAME_POLICY);
  // Only the last extension decides the type: ".bak" is unknown, so the file goes out as plain
  // bytes and without a policy.
  const bak = await servePage({ app: dist }, "orvo://app/ui-frame.html.bak", csp);
  assert.equal(bak.headers["content-type"], "application/octet-stream");
  assert.equal(bak.headers["content-security-policy"], undefined);
  // The policy is chosen by file name alone; the folder, the backslashes and the fragment do not
  // matter.
  assert.equal(policyFor("C:\\x\\ui-frame.html#a", "", csp), FRAME_POLICY);
  assert.notEqual(policyFor("ui-frame.htm", "", csp), FRAME_POLICY);
});

test("Windows rules: drive letters, backslashes and other drives stay inside", () => {
  const folder = "C:\\orvo\\dist";
  const w = path.win32;
  assert.equal(resolvePageFile(folder, "orvo://app/a/b.js", "app", w), "C:\\orvo\\dist\\a\\b.js");
  for (const address of ["orvo://app/..%5C..%5Cwindows", "orvo://app/D:%5Cx", "orvo://app/%5C%5Cserver%5Cshare"]) {
    const file = resolvePageFile(folder, address, "app", w);
    if (file !== undefined) assert.ok(file.toLowerCase().startsWith("c:\\orvo\\dist\\"), `${address} -> ${file}`);
  }
  // device names open a device in any folder; a colon names a file's stream
  for (const address of [
    "orvo://app/COM1",
    "orvo://app/css/nul.txt",
    "orvo://app/aux%20.js",
    "orvo://app/CONOUT$",
    "orvo://app/index.html:secret",
    "orvo://app/index.html%3A%3A$DATA",
    "orvo://app/lpt%C2%B9",
  ]) {
    assert.equal(resolvePageFile(folder, address, "app", w), undefined, address);
  }
  assert.equal(resolvePageFile(folder, "orvo://app/console.js", "app", w), "C:\\orvo\\dist\\console.js");
  assert.equal(resolvePageFile(folder, "orvo://app/com10.png", "app", w), "C:\\orvo\\dist\\com10.png");
  // the same names are plain files elsewhere
  assert.equal(resolvePageFile("/orvo/dist", "orvo://app/index.html:x", "app", path.posix), "/orvo/dist/index.html:x");
});

test("inline scripts: one hash per distinct text, none for sourced scripts", () => {
  // Tags count in any letter case and with a space before the closing bracket. "a()" stands in two
  // scripts but gives one hash, and the empty script gets the hash of the empty text.
  const html = `<SCRIPT>a()</SCRIPT ><script type="module">a()</script><script src="x.js"></script>
    <script data-src = "y">b()</script><script></script>`;
  const policy = buildCsp(html);
  const scriptSrc = policy.split("; ").find((d) => d.startsWith("script-src "))!;
  assert.equal(scriptSrc, `script-src 'self' 'wasm-unsafe-eval' ${hashSource("a()")} ${hashSource("")}`);
});

test("team servers add their origin and socket twin, each once", () => {
  const policy = buildCsp("", ["https://team.example:8443/x", "http://lan.example", "https://team.example:8443"]);
  const connect = policy.split("; ").find((d) => d.startsWith("connect-src "))!;
  assert.ok(connect.endsWith("https://team.example:8443 wss://team.example:8443 http://lan.example ws://lan.example"));
  assert.equal(connect.split(" ").length, new Set(connect.split(" ")).size);
  assert.deepEqual(
    policy.split("; ").map((d) => d.split(" ")[0]),
    [
      "default-src",
      "script-src",
      "style-src",
      "img-src",
      "media-src",
      "font-src",
      "connect-src",
      "worker-src",
      "manifest-src",
      "object-src",
      "frame-src",
      "base-uri",
      "form-action",
      "frame-ancestors",
    ],
  );
  const frame = policy.split("; ").find((d) => d.startsWith("frame-src "))!;
  assert.equal(frame.split(" ").length - 1, 3 + 16);
  const img = policy.split("; ").find((d) => d.startsWith("img-src "))!;
  assert.equal(img.split(" ").length - 1, 5 + 17 + 4);
});

test("a team server that would change the policy's shape is left out", () => {
  const plain = buildCsp("");
  for (const server of [
    "https://a;b.example",
    "https://*.example",
    "https://a'b.example",
    "https://a,b.example",
    "javascript://x.example",
    "ftp://x.example",
    "nonsense",
  ]) {
    assert.equal(buildCsp("", [server]), plain, server);
  }
  assert.ok(buildCsp("", ["http://[::1]:9000"]).includes("http://[::1]:9000 ws://[::1]:9000"));
});

test("inline scripts are hashed as the browser reads them: CRLF and lone CR become LF", () => {
  for (const [raw, read] of [
    ["<script>a();\r\nb();\r\n</script>", "a();\nb();\n"],
    ["<script>a();\rb();</script>", "a();\nb();"],
    ["<script>\r\r\n</script>", "\n\n"],
  ]) {
    const scriptSrc = buildCsp(raw)
      .split("; ")
      .find((d) => d.startsWith("script-src "))!;
    assert.equal(scriptSrc, `script-src 'self' 'wasm-unsafe-eval' ${hashSource(read)}`, JSON.stringify(raw));
  }
});
