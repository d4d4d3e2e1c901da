import { isAppearance, type Appearance } from "../../../packages/ui";
import { groundOf, type Ground } from "./colours";

/** How often the hour is looked at, so an "auto" look turns within a minute. */
export const LOOK_REFRESH_MS = 60000;

export interface LookSettings {
  has(id: string): boolean;
  value(id: string): unknown;
  onChange(listener: () => void): () => void;
}

export interface LookTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: LookTimers = {
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** This computer's own choice first, then the account's; "auto" otherwise. */
export function appearanceOf(settings: Pick<LookSettings, "has" | "value"> | undefined): Appearance {
  if (!settings) return "auto";
  const value = settings.has("device.appearance") ? settings.value("device.appearance") : settings.value("appearance");
  return isAppearance(value) ? value : "auto";
}

export interface LookOptions {
  settings?: LookSettings;
  now?: () => Date;
  timers?: LookTimers;
}

export class Look {
  appearance: Appearance;
  ground: Ground;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => Date;
  private readonly timers: LookTimers;
  private stops: Array<() => void> = [];

  constructor(private readonly options: LookOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.timers = options.timers ?? realTimers;
    this.appearance = appearanceOf(options.settings);
    this.ground = groundOf(this.appearance, this.now());
  }

  start(): void {
    if (this.stops.length) return;
    if (this.options.settings) this.stops.push(this.options.settings.onChange(() => this.refresh()));
    const handle = this.timers.setInterval(() => this.refresh(), LOOK_REFRESH_MS);
    this.stops.push(() => this.timers.clearInterval(handle));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  refresh(): void {
    const appearance = appearanceOf(this.options.settings);
    const ground = groundOf(appearance, this.now());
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
