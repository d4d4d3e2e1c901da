// A job site of our own for the apply window's tests: served over HTTPS on 127.0.0.1 with a
// certificate made for the run (admitted by its key alone), a sign-in kept in a cookie, a form over two pages with an
// address frame, a form that opens in a new window, and a large form for the benchmark.
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { makeLoopbackCert } from "../../packages/toolkit/chromium/loopback-cert";

/** The form tests' own fixtures, served under "/forms/". */
const FORM_FIXTURES = join(__dirname, "..", "forms", "fixtures");

/**
 * The two arrays are the ones the server writes to, so a test that holds the site sees new entries
 * without asking again.
 */
export interface Site {
  url: string;
  /** The certificate's key hash, for the browser's list of admitted keys. */
  spki: string;
  /** Every request's path, in order. */
  requests: string[];
  /** The forms posted to "/done", parsed. */
  posted: Record<string, string>[];
  close(): Promise<void>;
}

const page = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * The label wraps the input, so the field's name comes from the text around it; step one uses
 * "for" and id instead. The tests cover both ways.
 */
const SIGN_IN = page(
  "Sign in",
  `<h1>Sign in to Ludum Jobs</h1><form method="post" action="/signin"><label>Username <input name="user"></label><button>Sign in</button></form>`,
);

/**
 * City and Country are not in this form but in the framed /address page. The long question matches
 * nothing in the test's profile or answers, so it stays for the person.
 */
const STEP_ONE = page(
  "Apply: you",
  `<h1>Gameplay Programmer</h1>
<form action="/step2">
  <div><label for="fn">First name</label><input id="fn" name="fn" required></div>
  <div><label for="ln">Last name</label><input id="ln" name="ln" required></div>
  <div><label for="em">Email address</label><input id="em" type="email" name="em"></div>
  <div><label for="ph">Phone</label><input id="ph" type="tel" name="ph"></div>
  <div><label for="fav">Which engine feature would you build first, and why?</label><textarea id="fav" name="fav"></textarea></div>
  <iframe src="/address" title="address" style="width:600px;height:200px"></iframe>
  <button>Next</button>
</form>
<a id="more" href="/popup" target="_blank">Open the equal opportunities form</a>`,
);

const ADDRESS = page(
  "Address",
  `<form>
  <label>City <input name="city"></label>
  <label>Country <select name="country"><option value="">Select…</option><option>France</option><option>Italy</option><option>Spain</option></select></label>
</form>`,
);

/**
 * The first question is worded exactly as in the test's answers. The field "fav" has the same id
 * as in step one but another question, so an id alone does not tell the two apart.
 */
const STEP_TWO = page(
  "Apply: questions",
  `<h1>A few questions</h1>
<form method="post" action="/done">
  <div><label for="why">Why do you want to work at Ludum?</label><textarea id="why" name="why"></textarea></div>
  <fieldset><legend>Are you willing to relocate to Lyon?</legend>
    <label><input type="radio" name="relocate" value="yes"> Yes</label>
    <label><input type="radio" name="relocate" value="no"> No</label>
  </fieldset>
  <div><label for="fav">Which of our released games did you enjoy the most?</label><input id="fav" name="fav"></div>
  <button>Send</button>
</form>`,
);

const POPUP = page(
  "Equal opportunities",
  `<h1>Equal opportunities</h1><form>
  <label for="pr">Preferred pronouns</label><input id="pr" name="pr">
  <label for="web">Website</label><input id="web" name="web">
</form>`,
);

/** A form of many text fields, for the benchmark. */
export function largeForm(controls: number): string {
  const labels = [
    "First name",
    "Last name",
    "Email",
    "Phone number",
    "City",
    "Country",
    "LinkedIn profile",
    "Portfolio",
    "Current company",
    "Job title",
    "Postal code",
    "Website",
  ];
  const rows: string[] = [];
  // The twelve labels repeat, and the number keeps them distinct: field 12 takes label 12 % 12 = 0
  // and becomes "First name 12".
  for (let i = 0; i < controls; i++) rows.push(`<div><label for="f${i}">${labels[i % labels.length]} ${i}</label><input id="f${i}" name="f${i}"></div>`);
  return page("Large form", `<form>${rows.join("\n")}</form>`);
}

/**
 * Pages in extra are keyed by path, as in "/hostile", and are looked up first, so one can replace
 * a built-in page. The promise resolves once the server listens, when the port is known.
 */
export async function startSite(extra: Record<string, string> = {}): Promise<Site> {
  const made = makeLoopbackCert();
  const key = made.key.export({ type: "pkcs8", format: "pem" });
  const cert = made.cert;
  const spki = made.spkiHash;
  const requests: string[] = [];
  const posted: Record<string, string>[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    // A request carries only its path and query, so a base is needed to parse it. Only the path is
    // used from here on.
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    // Noted before any routing, so paths that end in a 404 are listed too.
    requests.push(url.pathname);
    // The name must stand at the start or after a semicolon: "a=1; session=ok" counts as signed
    // in, "mysession=ok" does not.
    const signedIn = /(?:^|;\s*)session=ok/.test(req.headers.cookie ?? "");
    const html = (body: string, headers: Record<string, string> = {}) =>
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(body);
    if (extra[url.pathname]) return html(extra[url.pathname]!);
    if (url.pathname.startsWith("/forms/")) {
      try {
        // Only the last part of the path is used, so the fixtures are served as one flat folder:
        // /forms/a/b.html reads b.html. A file that cannot be read gives a 404.
        const name = basename(url.pathname);
        const body = readFileSync(join(FORM_FIXTURES, name));
        return res.writeHead(200, { "content-type": name.endsWith(".js") ? "text/javascript; charset=utf-8" : "text/html; charset=utf-8" }).end(body);
      } catch {
        return res.writeHead(404).end();
      }
    }
    // The body arrives in pieces and the answer is sent at its end, so the handler returns here
    // first. Without that return the switch below would answer the same request a second time.
    if (req.method === "POST") {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        const form = Object.fromEntries(new URLSearchParams(body));
        // The fields are not checked: any post here signs in. It is left out of posted, which
        // takes the posts to every other path that reaches this point.
        if (url.pathname === "/signin") {
          // a lasting cookie: the person stays signed in across starts (SameSite=Lax, as most
          // sites keep their sign-in)
          html(page("Signed in", `<meta http-equiv="refresh" content="0;url=/apply"><p>Welcome back.</p>`), {
            "set-cookie": "session=ok; Path=/; Max-Age=86400; Secure; HttpOnly; SameSite=Lax",
          });
          return;
        }
        posted.push(form);
        html(page("Thanks", "<h1>Application sent</h1>"));
      });
      return;
    }
    switch (url.pathname) {
      case "/apply":
        // One address with two pages, chosen by the cookie alone, so a kept sign-in leads straight
        // to the form.
        return html(signedIn ? STEP_ONE : SIGN_IN);
      case "/address":
        return html(ADDRESS);
      case "/step2":
        return html(STEP_TWO);
      case "/popup":
        return html(POPUP);
      default:
        res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so several sites can run at once; the real number is
  // read from the server afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    spki,
    requests,
    posted,
    close: () =>
      new Promise<void>((resolve) => {
        // A browser keeps idle connections open, and close calls back only when all have ended.
        // Dropping them first keeps the test from hanging here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
