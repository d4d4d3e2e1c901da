// The weather answer, the kept copy in the page's storage, its freshness and the rainbow rule.

import { sunTimesOf, type SunTimes } from "./sky-hour";

export const WEATHERS = ["clear", "partly", "cloudy", "fog", "rain", "sleet", "snow", "thunder", "hail"] as const;
export const INTENSITIES = ["light", "moderate", "heavy"] as const;
export const WINDS = ["calm", "breezy", "windy"] as const;
export type Weather = (typeof WEATHERS)[number];

export const FRESH_MS = 10_800_000;
export const RAINBOW_AFTER_RAIN_MS = 5_400_000;
export const FETCH_TIMEOUT_MS = 15_000;
export const REFETCH_MS = 1_800_000;
export const RETRY_MS = 300_000;
export const REAPPLY_MS = 60_000;
export const RAINBOW_FROM_HOUR = 6;
export const RAINBOW_BEFORE_HOUR = 18.5;

const WET: readonly string[] = ["rain", "sleet", "thunder", "hail"];
const RAINBOW_SKIES: readonly string[] = ["clear", "partly", "cloudy"];

export interface WeatherAnswer {
  readonly weather: string;
  readonly intensity?: string;
  readonly wind?: string;
  readonly sun?: unknown;
}

export interface KeptWeather {
  readonly answer: WeatherAnswer;
  readonly fetched: number;
  readonly rained?: number;
}

/** What the page shows of the weather: the root's attributes ("" removes one) and the sun for the clock. */
export interface WeatherShown {
  readonly weather: string;
  readonly intensity: string;
  readonly wind: string;
  readonly rainbow: string;
  readonly sun: SunTimes | undefined;
}

export const NO_WEATHER: WeatherShown = { weather: "", intensity: "", wind: "", rainbow: "", sun: undefined };

function oneOf(value: unknown, choices: readonly string[]): string {
  return typeof value === "string" && choices.includes(value) ? value : "";
}

/** A service answer: an object whose `weather` is a text. */
export function weatherAnswerOf(value: unknown): WeatherAnswer | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const answer = value as Record<string, unknown>;
  if (typeof answer.weather !== "string") return undefined;
  return { weather: answer.weather, intensity: answer.intensity as string, wind: answer.wind as string, sun: answer.sun };
}

/** A fresh answer of the service: one that names a weather this page knows. */
export function serviceAnswerOf(value: unknown): WeatherAnswer | undefined {
  const answer = weatherAnswerOf(value);
  return answer && (WEATHERS as readonly string[]).includes(answer.weather) ? answer : undefined;
}

/** The kept copy from storage's text; counts only with a numeric `fetched` and a text `weather`. */
export function keptWeatherOf(text: string | null | undefined): KeptWeather | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object") return undefined;
  const kept = value as Record<string, unknown>;
  const answer = weatherAnswerOf(kept.answer);
  if (!answer || typeof kept.fetched !== "number" || !Number.isFinite(kept.fetched)) return undefined;
  const rained = typeof kept.rained === "number" && Number.isFinite(kept.rained) ? kept.rained : undefined;
  return { answer, fetched: kept.fetched, rained };
}

/** The kept copy after a successful fetch. */
export function keepAnswer(previous: KeptWeather | undefined, answer: WeatherAnswer, now: number): KeptWeather {
  const rained = WET.includes(answer.weather) ? now : previous?.rained;
  return { answer, fetched: now, rained };
}

export function isFresh(kept: KeptWeather, now: number): boolean {
  return now - kept.fetched < FRESH_MS;
}

/**
 * What a kept answer shows at `now`. `hourOf` gives the sky's hour for the answer's sun times
 * (the clock's hour without them). The sun feeds the clock whatever the answer's age.
 */
export function weatherShown(kept: KeptWeather | undefined, now: number, hourOf: (sun: SunTimes | undefined) => number): WeatherShown {
  if (!kept) return NO_WEATHER;
  const sun = sunTimesOf(kept.answer.sun);
  if (!isFresh(kept, now)) return { ...NO_WEATHER, sun };
  const weather = oneOf(kept.answer.weather, WEATHERS);
  const hour = hourOf(sun);
  const rainbow =
    kept.rained !== undefined &&
    now - kept.rained <= RAINBOW_AFTER_RAIN_MS &&
    RAINBOW_SKIES.includes(weather) &&
    hour >= RAINBOW_FROM_HOUR &&
    hour < RAINBOW_BEFORE_HOUR;
  return {
    weather,
    intensity: oneOf(kept.answer.intensity, INTENSITIES),
    wind: oneOf(kept.answer.wind, WINDS),
    rainbow: rainbow ? "yes" : "",
    sun,
  };
}

/** When the next fetch is due: 30 minutes after the kept answer, at once when none or overdue. */
export function nextFetchDelay(kept: KeptWeather | undefined, now: number): number {
  if (!kept) return 0;
  return Math.max(0, Math.min(REFETCH_MS, kept.fetched + REFETCH_MS - now));
}

/** The weather service of this release; its one path is "/sky". */
export const WEATHER_SERVICE = "https://sky.orvo.app";
export const WEATHER_PATH = "/sky";
