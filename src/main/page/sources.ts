// Release settings: the outside origins the pages may reach, kept in this one place.
import { WEATHER_SERVICE } from "../../../packages/ui";

/** Media a host daemon serves on loopback. */
export const MEDIA_ORIGIN = "http://127.0.0.1:*";
/** The host daemons' sockets. */
export const LOOPBACK_SOCKETS = "ws://127.0.0.1:*";
/** The start page's weather service (its address is shared with the page's own script). */
export const WEATHER_ORIGIN = WEATHER_SERVICE;
export const SENTRY_INGEST_ORIGIN = "https://errors.orvo.app";
/** Same collector as the error reports in this release: listed once. */
export const ORVO_ANALYTICS_ORIGIN = SENTRY_INGEST_ORIGIN;
export const CHECKOUT_ORIGIN = "https://orvo.app";
export const SPOTIFY_IMAGE_ORIGIN = "https://i.scdn.co";

/** Where reference pictures come from, in the order the policy lists them. */
export const REFERENCE_IMAGE_ORIGINS: readonly string[] = [
  "https://i.ytimg.com",
  "https://commons.wikimedia.org",
  "https://upload.wikimedia.org",
  "https://cdn.freesound.org",
  "https://images.pexels.com",
  "https://images.unsplash.com",
  "https://media.sketchfab.com",
  "https://cdn.polyhaven.com",
  "https://cdna.artstation.com",
  "https://images.metmuseum.org",
  "https://openaccess-cdn.clevelandart.org",
  "https://pixabay.com",
  "https://cdn.pixabay.com",
  "https://archive.org",
  "https://*.archive.org",
  "https://*.mzstatic.com",
  "https://*.steamstatic.com",
];

/** The privacy-enhanced player that refuses anonymous embedders (see `nameThePage`). */
export const YOUTUBE_PLAYER_HOST = "www.youtube-nocookie.com";
