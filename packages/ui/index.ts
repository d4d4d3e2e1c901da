// The sky shared by the start page and the look: the hour rule, sun times, weather and layout.
export { APPEARANCES, isAppearance, skyAt, themeOf, type Appearance, type Sky, type Theme } from "./sky";
export { DAY_MS, TWILIGHT_MS, skyHour, sunTimesOf, type SunTimes } from "./sky-hour";
export { seeded } from "./seeded";
export {
  FETCH_TIMEOUT_MS,
  FRESH_MS,
  REAPPLY_MS,
  REFETCH_MS,
  RETRY_MS,
  NO_WEATHER,
  WEATHER_SERVICE,
  WEATHER_PATH,
  keepAnswer,
  keptWeatherOf,
  serviceAnswerOf,
  nextFetchDelay,
  weatherAnswerOf,
  weatherShown,
  type KeptWeather,
  type WeatherAnswer,
  type WeatherShown,
} from "./weather";
export {
  CLOUD_SHAPES,
  DRIFTING_CLOUDS,
  WEATHER_DECK,
  bolt,
  cloudParts,
  shaftTiles,
  stars,
  wander,
  type CloudPlace,
  type CloudShape,
  type Star,
} from "./sky-layout";
