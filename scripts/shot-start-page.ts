// Pictures of the start page for the README, made from the real page in Chromium with the
// bridge scripted into two states: signed out, and signed in with studios and an invitation.
// npm run shot:start-page -- [folder]   (default: docs)
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { ShellBrowser } from "../test/shell/harness";

/**
 * 21 June 2026 at 12:00 UTC; months count from zero, so 5 is June.
 */
const NOON = Date.UTC(2026, 5, 21, 12);

/**
 * Each key is the file name its picture is saved under, each value the answers the scripted bridge
 * gives for it.
 */
const STATES = {
  "start-page-signed-out.png": { account: { state: "signedOut", email: "", studios: [], result: "" }, finding: "none", update: { kind: "none" } },
  "start-page-signed-in.png": {
    account: {
      state: "signedIn",
      email: "ada@example.com",
      result: "",
      studios: [
        { id: "north#game", name: "Lighthouse", server: "https://north.example", studio: "north", studioName: "North Harbour Games" },
        { id: "north#jam", name: "Winter Jam", server: "https://north.example", studio: "north", studioName: "North Harbour Games" },
      ],
      invitations: [{ studio: "owls", name: "Night Owls", url: "https://owls.example" }],
    },
    finding: "",
    update: { kind: "ready", version: "0.2.0" },
  },
};

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? "docs");
  mkdirSync(folder, { recursive: true });
  const browser = new ShellBrowser();
  try {
    for (const [file, answers] of Object.entries(STATES)) {
      const shell = await browser.open({
        script: { answers },
        before: async (page) => {
          // Starts the page's clock at the same moment on each run, so the time of day the script
          // is run at does not alter the picture.
          await page.clock.install({ time: NOON });
          // An init script runs before the page's own scripts, so they find the setting already
          // stored.
          await page.addInitScript(() => localStorage.setItem("orvo.weather", "off"));
        },
      });
      // Only a missing data-sky attribute keeps this waiting; an empty value would pass.
      await shell.page.waitForFunction(() => document.documentElement.dataset.sky !== undefined);
      await shell.page.evaluate(() => document.documentElement.setAttribute("data-motion", "reduced"));
      await shell.page.waitForTimeout(300);
      await shell.page.screenshot({ path: join(folder, file) });
      console.log(join(folder, file));
      await shell.context.close();
    }
  } finally {
    // Closes the browser when a state fails as well, before the error leaves main.
    await browser.close();
  }
}

void main();
