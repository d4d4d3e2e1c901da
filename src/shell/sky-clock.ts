// The sky of the moment: the appearance, the hour (moved by sun times), the fade, the strip's colours.

import { isAppearance, skyAt, skyHour, themeOf, type Appearance, type Sky, type SunTimes } from "../../packages/ui";
import { storage } from "./dom";

export const APPEARANCE_KEY = "orvo.appearance";
export const CLOCK_TICK_MS = 60_000;
export const SLOW_FADE_MS = 60_000;
export const QUICK_FADE_MS = 1_500;
/**
 * The number of extra frames to wait for `--sky-top` to get a value, about one second on a 60 Hz
 * screen.
 */
const THEME_COLOUR_FRAMES = 60;
const THEME_COLOUR_AFTER_FADE_MS = 100;

export interface SkyClockHooks {
  /** The page's ground and text colours after the sky was drawn or changed. */
  painted(background: string, foreground: string): void;
  changed(sky: Sky): void;
}

export class SkyClock {
  private appearance: Appearance = "auto";
  private sun: SunTimes | undefined;
  /**
   * Tells the first sun times from later ones: the first correct a sky drawn from the clock alone
   * and fade in quickly, later ones fade slowly.
   */
  private sunSeen = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly root: HTMLElement,
    private readonly hooks: SkyClockHooks,
  ) {}

  /** Starts with the stored appearance, or the one the page's address names. */
  start(fromAddress: unknown): void {
    const stored = storage.get(APPEARANCE_KEY);
    this.appearance = isAppearance(stored) ? stored : "auto";
    // A valid appearance in the address wins over the stored one and replaces it, so it also holds
    // at the next start without the address.
    if (isAppearance(fromAddress) && fromAddress !== this.appearance) {
      this.appearance = fromAddress;
      storage.set(APPEARANCE_KEY, fromAddress);
    }
    // The first sky appears without a fade. Each later tick asks for the slow one, but `apply`
    // does nothing until the sky really changes.
    this.apply(0);
    this.timer = setInterval(() => this.apply(SLOW_FADE_MS), CLOCK_TICK_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  setAppearance(value: unknown): void {
    // Unknown values and repeats stop here, before storage is written or a fade begins.
    if (!isAppearance(value) || value === this.appearance) return;
    this.appearance = value;
    storage.set(APPEARANCE_KEY, value);
    this.apply(QUICK_FADE_MS);
  }

  setSun(sun: SunTimes | undefined): void {
    // Missing sun times do not erase known ones; the clock keeps working with the last it was
    // given.
    if (!sun || sameSun(sun, this.sun)) return;
    this.sun = sun;
    const fade = this.sunSeen ? SLOW_FADE_MS : QUICK_FADE_MS;
    this.sunSeen = true;
    this.apply(fade);
  }

  /** The hour of the sky for the given sun times (the clock's whole hour without them). */
  hourFor(sun: SunTimes | undefined, now = Date.now()): number {
    return skyHour(now, sun, new Date(now).getHours());
  }

  /**
   * Worked out afresh on each read from the current time. The sky last drawn is kept in the root's
   * `data-sky` instead.
   */
  get sky(): Sky {
    return skyAt(this.appearance, this.hourFor(this.sun));
  }

  private apply(fade: number): void {
    const sky = this.sky;
    if (this.root.dataset.sky === sky) return;
    // The duration is set before the theme and sky attributes change, so the transitions they
    // start already use it.
    this.root.style.setProperty("--sky-fade", `${fade}ms`);
    this.root.dataset.theme = themeOf(sky);
    this.root.dataset.sky = sky;
    this.copyThemeColour(THEME_COLOUR_FRAMES);
    // The first copy may catch a colour still in mid-fade, so the final one is read again 100 ms
    // after the fade: at 60,100 ms for a slow fade.
    if (fade > 0) setTimeout(() => this.copyThemeColour(0), fade + THEME_COLOUR_AFTER_FADE_MS);
    // Body colours are read in the next frame, once the new attributes are in place, and then
    // handed to the title bar.
    requestAnimationFrame(() => {
      const body = getComputedStyle(document.body);
      this.hooks.painted(body.backgroundColor, body.color);
    });
    this.hooks.changed(sky);
  }

  private copyThemeColour(retries: number): void {
    const top = getComputedStyle(this.root).getPropertyValue("--sky-top").trim();
    // An empty value means the stylesheet does not supply the colour yet. Each retry waits one
    // frame, and at zero the existing tag is left as it was.
    if (top === "") {
      if (retries > 0) requestAnimationFrame(() => this.copyThemeColour(retries - 1));
      return;
    }
    let tag = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!tag) {
      tag = document.createElement("meta");
      tag.name = "theme-color";
      document.head.append(tag);
    }
    tag.content = top;
  }
}

function sameSun(a: SunTimes, b: SunTimes | undefined): boolean {
  if (!b) return false;
  // Polar times carry no rise or set, so they equal only polar times of the same kind. Without
  // this line, two different polar values would compare undefined with undefined and count as the
  // same.
  if ("polar" in a || "polar" in b) return "polar" in a && "polar" in b && a.polar === b.polar;
  return a.rise === b.rise && a.set === b.set;
}
