// Text contrast over the sky, at each of its hours and under each weather, measured from the pixels
// the page really draws: a picture with the text made transparent gives what is behind each line.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { WEATHERS } from "../../packages/ui/weather";
import { themeOf, type Sky } from "../../packages/ui/sky";
import { readPng, type Pixels } from "../support/png";
import { ShellBrowser, push, type ShellPage } from "./harness";

/**
 * Opens the start page in three states (signed in, signed out, sign-in frame showing) and steps
 * each through the same list of skies and weathers. For each combination showSky sets the look,
 * then measure runs two collectors inside the page, one for focus rings and one for text, and
 * takes one screenshot with the text hidden. The remaining arithmetic runs here in Node, comparing
 * the collected colours with the pixels of that screenshot. Failures gather in one shared array
 * and the lowest ratios in one shared record, so a single run reports every failing place before
 * the assertions at the end.
 */
const browser = new ShellBrowser();
after(() => browser.close());

const SKIES: readonly Sky[] = ["morning", "noon", "sunset", "night"];
/**
 * These are minimums, and a ratio exactly on the limit passes because the checks use a strict
 * less-than.
 */
const NORMAL_TEXT = 4.5;
const LARGE_TEXT = 3;
const FOCUS_RING = 3;
/** Pixels this close to a box's edge are left out: borders and rounded corners are not what text sits on. */
const EDGE_PX = 2;

const SIGNED_IN = {
  state: "signedIn",
  email: "ada@example.com",
  result: "",
  studios: [{ id: "north#game", name: "Lighthouse", server: "https://north.example", studio: "north", project: "game", studioName: "North Harbour Games" }],
  invitations: [{ studio: "owls", name: "Night Owls", url: "https://owls.example" }],
};
const PAIRING = [{ hash: "a".repeat(64), name: "Firefox on studio-pc", server: "https://team.example", code: "123456" }];

/**
 * Filled in the page and read in Node, so it holds plain data only: an element could not cross
 * over. The box is in viewport coordinates, which is also how the screenshot is indexed.
 */
interface Line {
  what: string;
  box: { x: number; y: number; width: number; height: number };
  colour: [number, number, number, number];
  large: boolean;
}

/** Every run of text in front that is not on a disabled control: its box, colour and size. */
function textLines(): Line[] {
  const parse = (c: string): [number, number, number, number] => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    // "rgba(255, 255, 255, 0.8)" becomes 255, 255, 255, 0.8. "rgb(10, 20, 30)" has no fourth
    // number and gets alpha 1 below. A colour in another notation counts as opaque black.
    const [r, g, b, a] = (m?.[1] ?? "0,0,0")
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [r!, g!, b!, a ?? 1];
  };
  const lines: Line[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const owner = node.parentElement;
    if (!owner || !(node.textContent ?? "").trim() || owner.closest("[aria-hidden='true'], [hidden], :disabled")) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    // Wrapped text gives one rectangle per line, so each line is held against its own stretch of
    // background.
    for (const r of range.getClientRects()) {
      // Once EDGE_PX is cut from both sides, a box narrower or lower than 4 pixels has nothing
      // left to measure.
      if (r.width < 4 || r.height < 4) continue;
      // Text under another layer (the start card under the sign-in frame) is not seen.
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // The middle of the line must hit the owner or something inside it. A point outside the
      // viewport hits nothing, so text scrolled out of view is dropped as well.
      if (!top || !owner.contains(top)) continue;
      const style = getComputedStyle(owner);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      let opacity = 1;
      // Opacity on an ancestor fades everything below it, and the computed colour does not show
      // that. A colour alpha of 0.8 under a parent at opacity 0.5 ends as 0.4.
      for (let e: Element | null = owner; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const colour = parse(style.color);
      colour[3] *= opacity;
      // In CSS pixels 24 is 18 points and 18.66 is about 14 points, the sizes from which normal
      // and bold text count as large.
      lines.push({
        what: (node.textContent ?? "").trim().slice(0, 30),
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
        colour,
        large: size >= 24 || (bold && size >= 18.66),
      });
    }
  }
  return lines;
}

function luminance([r, g, b]: readonly number[]): number {
  // Undoes the sRGB curve, since luminance adds up in linear light: 0 gives 0, 255 gives 1, and
  // the middle value 128 gives only about 0.216.
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/**
 * The order of the arguments does not matter because the lighter colour is sorted to the front.
 * Equal colours give 1; white and black give 1.05 / 0.05 = 21.
 */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The lowest contrast of the line's colour over any pixel behind it. */
function lowest(line: Line, behind: Pixels): number {
  const [r, g, b, a] = line.colour;
  // Stays Infinity when no pixel qualifies, and such a line neither fails nor changes the lowest
  // ratio seen.
  let worst = Infinity;
  // Rounding goes inwards, so only whole pixels inside the trimmed box count: x 10 with width 100
  // samples columns 12 to 107.
  const x0 = Math.ceil(line.box.x + EDGE_PX),
    x1 = Math.floor(line.box.x + line.box.width - EDGE_PX);
  const y0 = Math.ceil(line.box.y + EDGE_PX),
    y1 = Math.floor(line.box.y + line.box.height - EDGE_PX);
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      if (x < 0 || y < 0 || x >= behind.width || y >= behind.height) continue;
      const p = behind.at(x, y);
      // Half-transparent text is mixed with the pixel below it before comparing. White at alpha
      // 0.5 over black is drawn as 127.5 and scores about 5.28, not 21.
      const drawn = [r * a + p[0] * (1 - a), g * a + p[1] * (1 - a), b * a + p[2] * (1 - a)];
      worst = Math.min(worst, contrast(drawn, p));
    }
  return worst;
}

/**
 * The distances from and to run outwards from the box's edge: an outline offset of 2 with width 2
 * gives from 2 and to 4.
 */
interface Ring {
  what: string;
  box: Line["box"];
  colour: number[];
  from: number;
  to: number;
  radius: number;
  drawn: boolean;
}

/** The controls Tab can reach that are in front, each with the focus ring the page draws on it. */
function focusRings(): Ring[] {
  const out: Ring[] = [];
  for (const n of document.querySelectorAll<HTMLElement>("button, input, a[href]")) {
    if ((n as HTMLButtonElement).disabled || n.closest("[hidden], [inert]")) continue;
    const r = n.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    if (!top || !(n.contains(top) || top === n)) continue;
    // The outline is read while the control has the focus, because the focus style applies only
    // then. The next control takes the focus over.
    n.focus();
    const style = getComputedStyle(n);
    const offset = parseFloat(style.outlineOffset) || 0,
      width = parseFloat(style.outlineWidth) || 0;
    const colour = (style.outlineColor.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    out.push({
      what: (n.getAttribute("aria-label") || n.textContent || "").trim().slice(0, 30),
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      colour,
      from: offset,
      to: offset + width,
      radius: parseFloat(style.borderTopLeftRadius) || 0,
      drawn: style.outlineStyle !== "none" && width > 0 && n.matches(":focus-visible"),
    });
  }
  // Leaves nothing focused, so neither the text styles read next nor the screenshot carry a ring.
  (document.activeElement as HTMLElement | null)?.blur();
  return out;
}

/** The lowest contrast of the ring's colour over the pixels where the ring is drawn. */
function lowestRing({ box, colour: ring, from, to, radius }: Ring, behind: Pixels): number {
  let worst = Infinity;
  // Each step is an outline one pixel wide, at distance d from the box. From 2 to 4 samples
  // distances 2 and 3; a ring thinner than a pixel still gets one step.
  for (let d = Math.ceil(from); d < Math.max(from + 1, to); d++) {
    const x0 = Math.floor(box.x - d),
      x1 = Math.ceil(box.x + box.width + d),
      y0 = Math.floor(box.y - d),
      y1 = Math.ceil(box.y + box.height + d);
    // A rounded control's ring rounds its corners too: the square corners are not where it is drawn.
    const corner = Math.max(0, radius + d);
    const take = (x: number, y: number) => {
      // Only points near both a vertical and a horizontal side are skipped. With radius 8 and d 2,
      // that is a 10-pixel square at each corner.
      const inCorner = (x < x0 + corner || x > x1 - corner) && (y < y0 + corner || y > y1 - corner);
      if (!inCorner && x >= 0 && y >= 0 && x < behind.width && y < behind.height) worst = Math.min(worst, contrast(ring, behind.at(x, y)));
    };
    for (let x = x0; x <= x1; x++) {
      take(x, y0);
      take(x, y1);
    }
    for (let y = y0; y <= y1; y++) {
      take(x0, y);
      take(x1, y);
    }
  }
  return worst;
}

async function measure(page: Page, state: string, found: string[], lowestSeen: Lowest): Promise<void> {
  // The test runner names inner functions through a helper the page does not have.
  // A key pressed first: focus moved by script then shows its ring as focus moved by keyboard does.
  await page.keyboard.press("Shift");
  // The function travels as source text, so its body may use page globals and its own locals but
  // no constant or helper of this module.
  const rings = (await page.evaluate(`(() => { var __name = (f) => f; return (${focusRings.toString()})(); })()`)) as Ring[];
  const lines = (await page.evaluate(`(() => { var __name = (f) => f; return (${textLines.toString()})(); })()`)) as Line[];
  // Added after the text colours were read, as they would otherwise all come back transparent.
  const hide = await page.addStyleTag({ content: "* { color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }" });
  const behind = readPng(await page.screenshot());
  // The same page is measured again under the next sky, and its text needs its colours back by
  // then.
  await hide.evaluate((n) => (n as Element).remove());
  for (const line of lines) {
    const ratio = lowest(line, behind);
    const goal = line.large ? LARGE_TEXT : NORMAL_TEXT;
    // Kept for passing lines too, so the closing log shows how near the limit the best-kept look
    // comes.
    if (ratio < lowestSeen.ratio) Object.assign(lowestSeen, { ratio, where: `${state}: "${line.what}"` });
    if (ratio < goal) found.push(`${state}: "${line.what}" ${ratio.toFixed(2)} < ${goal}`);
  }
  for (const control of rings) {
    // Without a drawn ring there are no pixels to judge, so this is a failure of its own.
    if (!control.drawn) {
      found.push(`${state}: "${control.what}" draws no focus ring`);
      continue;
    }
    const ratio = lowestRing(control, behind);
    if (ratio < lowestSeen.ring) Object.assign(lowestSeen, { ring: ratio, ringWhere: `${state}: "${control.what}"` });
    if (ratio < FOCUS_RING) found.push(`${state}: the focus ring of "${control.what}" ${ratio.toFixed(2)} < ${FOCUS_RING}`);
  }
}

/**
 * One record is passed to every measure call and changed in place. Both ratios start at Infinity,
 * so the first finite value replaces them.
 */
interface Lowest {
  ratio: number;
  where: string;
  ring: number;
  ringWhere: string;
}

async function showSky(page: Page, sky: Sky, weather: string, rainbow: boolean): Promise<void> {
  await page.evaluate(
    ([s, t, w, r]) => {
      const root = document.documentElement;
      Object.assign(root.dataset, { sky: s, theme: t, weather: w, intensity: "heavy", wind: "windy" });
      // The page is reused from state to state, so a rainbow left by the one before has to be
      // taken off.
      if (r) root.dataset.rainbow = "yes";
      else delete root.dataset.rainbow;
    },
    [sky, themeOf(sky), weather, rainbow] as const,
  );
  // Gives the page a moment to draw the new look before it is measured.
  await page.waitForTimeout(60);
}

async function opened(answers: Record<string, unknown>): Promise<ShellPage> {
  // The caller's answers are spread last and replace the defaults of the same name.
  const shell = await browser.open({
    script: { answers: { update: { kind: "ready", version: "1.4.0" }, finding: "", ...answers } },
    // The page's own clock and weather would move the sky while it is measured.
    before: (page) => page.addInitScript(() => localStorage.setItem("orvo.weather", "off")).then(() => page.clock.install({ time: Date.UTC(2026, 5, 21, 12) })),
  });
  // The page has chosen its own sky by then, so that first choice cannot land on top of one set by
  // showSky.
  await shell.page.waitForFunction(() => document.documentElement.dataset.sky !== undefined);
  return shell;
}

test("text and focus rings keep their contrast over every sky and weather, on the card, the strip and the sign-in frame", async () => {
  const found: string[] = [];
  const lowestSeen: Lowest = { ratio: Infinity, where: "", ring: Infinity, ringWhere: "" };
  // Each sky is paired with every weather, plus clear weather with a rainbow: with n weathers, 4 ×
  // (n + 1) states, each measured on three pages.
  const states = SKIES.flatMap((sky) => [...WEATHERS.map((w) => [sky, w, false] as const), [sky, "clear", true] as const]);

  const signedIn = await opened({ account: SIGNED_IN });
  await signedIn.page.locator("#studios").waitFor();
  // Sent only once the studios are showing, and as a JSON string. The wait after it makes sure the
  // pairing ask is part of what is measured.
  await push(signedIn.page, "onPairings", JSON.stringify(PAIRING));
  await signedIn.page.locator("#pairing").waitFor();
  const signedOut = await opened({ account: { state: "signedOut", email: "", studios: [], result: "" }, signInMethods: ["link", "github"] });
  await signedOut.page.locator("#sign-in").waitFor();
  const framed = await opened({ account: { state: "signedOut", email: "", studios: [], result: "" }, signInMethods: ["link", "github"] });
  await framed.page.click("#sign-in-button");
  await framed.page.getByRole("dialog").waitFor();

  for (const [sky, weather, rainbow] of states) {
    const state = `${sky}, ${weather}${rainbow ? ", rainbow" : ""}`;
    for (const [name, shell] of [
      ["signed in", signedIn],
      ["signed out", signedOut],
      ["sign-in frame", framed],
    ] as const) {
      await showSky(shell.page, sky, weather, rainbow);
      await measure(shell.page, `${name}, ${state}`, found, lowestSeen);
    }
  }
  for (const shell of [signedIn, signedOut, framed]) await shell.context.close();
  console.log(
    `lowest contrast: ${lowestSeen.ratio.toFixed(2)} (${lowestSeen.where}); lowest focus ring: ${lowestSeen.ring.toFixed(2)} (${lowestSeen.ringWhere})`,
  );
  // Comparing with an empty list makes the failure message name every place that fell short.
  assert.deepEqual(found, []);
  // An empty list would also result if nothing had been measured; a value still at Infinity gives
  // that away.
  assert.ok(Number.isFinite(lowestSeen.ratio) && Number.isFinite(lowestSeen.ring), "some text and some rings were measured");
});
