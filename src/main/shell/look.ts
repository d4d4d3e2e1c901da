import { isAppearance, type Appearance } from "../../../packages/ui";
import { backgroundClock, type Clock } from "../clock";
import { groundOf, type Ground } from "./colours";

/** How often the hour is looked at, so an "auto" look turns within a minute. */
export const LOOK_REFRESH_MS = 60000;

export interface LookSettings {
  has(id: string): boolean;
  value(id: string): unknown;
  onChange(listener: () => void): () => void;
}

/** This computer's own choice first, then the account's; "auto" otherwise. */
export function appearanceOf(settings: Pick<LookSettings, "has" | "value"> | undefined): Appearance {
  if (!settings) return "auto";
  const value = settings.has("device.appearance") ? settings.value("device.appearance") : settings.value("appearance");
  return isAppearance(value) ? value : "auto";
}

export interface LookOptions {
  settings?: LookSettings;
  /** The hour and the refresh; by default its timer never keeps the process alive. */
  clock?: Clock;
}

export class Look {
  appearance: Appearance;
  ground: Ground;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;
  private stops: Array<() => void> = [];

  constructor(private readonly options: LookOptions = {}) {
    this.clock = options.clock ?? backgroundClock;
    this.appearance = appearanceOf(options.settings);
    this.ground = groundOf(this.appearance, this.hour());
  }

  start(): void {
    if (this.stops.length) return;
    if (this.options.settings) this.stops.push(this.options.settings.onChange(() => this.refresh()));
    const handle = this.clock.setInterval(() => this.refresh(), LOOK_REFRESH_MS);
    this.stops.push(() => this.clock.clearInterval(handle));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private hour(): Date {
    return new Date(this.clock.now());
  }

  refresh(): void {
    const appearance = appearanceOf(this.options.settings);
    const ground = groundOf(appearance, this.hour());
    if (appearance === this.appearance && ground.background === this.ground.background) return;
    this.appearance = appearance;
    this.ground = ground;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure does not keep the others from the change
      }
    }
  }
}
