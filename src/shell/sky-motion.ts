// The sky's slow motion, drawn in steps. Clouds drift a pixel or two a second, stars twinkle over
// seconds, shafts pulse over many: drawn at the display's rate each of these costs a whole frame
// every 16 ms (on software rendering a third of a core for the sky alone). Here the sky's CSS
// animations are paused and, once a step, all moved on together to where they would be, so the
// sky costs one frame a step. Fast parts (falling rain, snow and hail; lightning) only show under
// their weather and keep running at the display's rate. Nothing steps while the page is hidden
// or the sky is covered; new animations (a new sky, a new weather) are caught as they appear.

/** Time between two steps of the sky's slow motion. */
export const SKY_STEP_MS = 1_000;
/** Animations left running: too quick to step, and drawn only under their weather. */
export const LIVE_ANIMATIONS: ReadonlySet<string> = new Set(["fall", "strike"]);
/** Root attributes whose change brings new animations, or covers or uncovers the sky. */
const WATCHED = ["data-sky", "data-theme", "data-weather", "data-intensity", "data-wind", "data-rainbow", "data-covered", "data-motion"];

function nameOf(animation: Animation): string {
  if ("animationName" in animation) return String((animation as Animation & { animationName: string }).animationName);
  return "";
}

export class SkyMotion {
  private readonly layers = new Set<HTMLElement>();
  /** The stepped animations of the layers, with each one's start on the document's timeline as it would have run. */
  private stepped: { animation: Animation; start: number; end: number }[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly root: HTMLElement) {
    new MutationObserver(() => this.refresh()).observe(root, { attributes: true, attributeFilter: WATCHED });
    document.addEventListener("visibilitychange", () => this.refresh());
  }

  /** A sky layer just drawn: its animations are taken over before its first frame. */
  add(layer: HTMLElement): void {
    this.layers.add(layer);
    this.refresh();
  }

  private get resting(): boolean {
    return document.hidden || this.root.hasAttribute("data-covered");
  }

  /** Takes over the animations there are now, and runs the steps only while the sky can be seen. */
  private refresh(): void {
    for (const layer of this.layers) if (!layer.isConnected) this.layers.delete(layer);
    const now = this.now();
    const known = new Map(this.stepped.map((s) => [s.animation, s]));
    this.stepped = [];
    for (const layer of this.layers) {
      for (const animation of layer.getAnimations({ subtree: true })) {
        if (LIVE_ANIMATIONS.has(nameOf(animation))) continue;
        let entry = known.get(animation);
        if (!entry) {
          const end = Number(animation.effect?.getComputedTiming().endTime ?? Infinity);
          entry = { animation, start: now - Number(animation.currentTime ?? 0), end };
          animation.pause();
        }
        this.stepped.push(entry);
      }
    }
    const wanted = !this.resting && this.stepped.length > 0;
    if (wanted) this.step();
    if (wanted && this.timer === undefined) this.timer = setInterval(() => this.step(), SKY_STEP_MS);
    if (!wanted && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private now(): number {
    return Number(document.timeline.currentTime ?? 0);
  }

  /** Moves every stepped animation on to where it would be now, in one frame. */
  private step(): void {
    const now = this.now();
    let ended = false;
    for (const { animation, start, end } of this.stepped) {
      const at = now - start;
      // a finished animation (a fade, a star's appearance) is let go: it draws nothing more
      if (at >= end) {
        animation.finish();
        ended = true;
      } else animation.currentTime = at;
    }
    if (ended) this.stepped = this.stepped.filter((s) => now - s.start < s.end);
  }
}
