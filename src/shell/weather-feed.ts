// The weather behind the sky: the kept answer, its fetch schedule and the root's weather attributes.

import {
  FETCH_TIMEOUT_MS,
  REAPPLY_MS,
  REFETCH_MS,
  RETRY_MS,
  WEATHER_PATH,
  keepAnswer,
  keptWeatherOf,
  nextFetchDelay,
  serviceAnswerOf,
  weatherShown,
  type KeptWeather,
  type SunTimes,
} from "../../packages/ui";
import { storage } from "./dom";

/**
 * The stored word "off" turns the feed off. Any other value, or none, leaves it on.
 */
export const WEATHER_KEY = "orvo.weather";
export const WEATHER_LAST_KEY = "orvo.weather.last";

export interface WeatherHooks {
  sun(sun: SunTimes | undefined): void;
  hourFor(sun: SunTimes | undefined): number;
}

export class WeatherFeed {
  private readonly on: boolean;
  private kept: KeptWeather | undefined;
  /**
   * Count of layers now on the page. The schedule runs only while it is above zero, so begin() and
   * end() are called on the steps 0 to 1 and 1 to 0.
   */
  private layers = 0;
  private fetchTimer: ReturnType<typeof setTimeout> | undefined;
  private reapplyTimer: ReturnType<typeof setInterval> | undefined;
  private inFlight = false;
  /**
   * Kept as a field so that end() removes the very function begin() added; a fresh arrow in each
   * place would leave the listener attached.
   */
  private readonly reschedule = () => this.schedule(nextFetchDelay(this.kept, Date.now()));
  private readonly visible = () => {
    if (document.visibilityState === "visible") this.reschedule();
  };

  constructor(
    private readonly root: HTMLElement,
    private readonly origin: string,
    private readonly hooks: WeatherHooks,
  ) {
    // Read once, so a later change of the setting takes effect only in a new feed. When on, the
    // last stored answer is shown at once, before any layer or fetch.
    this.on = storage.get(WEATHER_KEY) !== "off";
    if (this.on) {
      this.kept = keptWeatherOf(storage.get(WEATHER_LAST_KEY));
      this.apply();
    }
  }

  /** A weather layer was placed on the page; the first starts the schedule. */
  addLayer(): () => void {
    this.layers++;
    if (this.layers === 1 && this.on) this.begin();
    // Each remover counts down once at most, so calling it twice cannot end the schedule under
    // another layer.
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.layers--;
      if (this.layers === 0) this.end();
    };
  }

  private begin(): void {
    this.reschedule();
    this.reapplyTimer = setInterval(() => this.apply(), REAPPLY_MS);
    document.addEventListener("visibilitychange", this.visible);
    window.addEventListener("online", this.reschedule);
  }

  private end(): void {
    if (this.fetchTimer !== undefined) clearTimeout(this.fetchTimer);
    if (this.reapplyTimer !== undefined) clearInterval(this.reapplyTimer);
    this.fetchTimer = this.reapplyTimer = undefined;
    document.removeEventListener("visibilitychange", this.visible);
    window.removeEventListener("online", this.reschedule);
  }

  private schedule(delay: number): void {
    if (this.layers === 0 || !this.on) return;
    // Replacing the pending timer keeps one at most, however often the page becomes visible or
    // comes back online.
    if (this.fetchTimer !== undefined) clearTimeout(this.fetchTimer);
    this.fetchTimer = setTimeout(() => {
      this.fetchTimer = undefined;
      void this.fetchOnce();
    }, delay);
  }

  private async fetchOnce(): Promise<void> {
    // Returning without a new timer does not end the schedule: the running fetch sets the next one
    // when it finishes.
    if (this.inFlight) return;
    this.inFlight = true;
    const abort = new AbortController();
    // The timer is cleared only in the finally block, so the limit covers reading the body as well
    // as waiting for the headers.
    const timeout = setTimeout(() => abort.abort(), FETCH_TIMEOUT_MS);
    let answer: ReturnType<typeof serviceAnswerOf>;
    try {
      const response = await fetch(this.origin + WEATHER_PATH, {
        credentials: "omit",
        cache: "no-store",
        referrerPolicy: "no-referrer",
        signal: abort.signal,
      });
      // A refused status leaves the answer undefined and so takes the same retry path as a network
      // failure or a body that is not JSON.
      if (response.ok) answer = serviceAnswerOf(await response.json());
    } catch {
      answer = undefined;
    } finally {
      clearTimeout(timeout);
      this.inFlight = false;
    }
    // The last layer may have gone during the await. The answer is then neither kept nor stored,
    // and no timer is set.
    if (this.layers === 0 || !this.on) return;
    if (answer) {
      this.kept = keepAnswer(this.kept, answer, Date.now());
      storage.set(WEATHER_LAST_KEY, JSON.stringify(this.kept));
      this.apply();
      this.schedule(REFETCH_MS);
    } else {
      // What is shown depends on the time too, so the kept answer is applied again even though
      // nothing new came.
      this.apply();
      this.schedule(RETRY_MS);
    }
  }

  private apply(): void {
    const shown = weatherShown(this.kept, Date.now(), (sun) => this.hooks.hourFor(sun));
    this.hooks.sun(shown.sun);
    const set = (name: string, value: string) => {
      // An empty or missing value removes the attribute, so a state that has passed leaves nothing
      // on the root.
      if (value) this.root.dataset[name] = value;
      else delete this.root.dataset[name];
    };
    set("weather", shown.weather);
    set("intensity", shown.intensity);
    set("wind", shown.wind);
    set("rainbow", shown.rainbow);
  }
}

/** The weather service's origin: the page's address may name another (for a test server). */
export function weatherOrigin(fromAddress: string | null, fallback: string): string {
  if (!fromAddress) return fallback;
  try {
    const url = new URL(fromAddress);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : fallback;
  } catch {
    return fallback;
  }
}
