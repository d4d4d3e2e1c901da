// The sites whose players a page may embed, in the order their origins enter the page policy.

export interface EmbedProvider {
  id: string;
  site: string;
  origins: readonly string[];
  /** Card size of the embedded player, when the provider has a fixed one. */
  card?: { width: number; height: number };
  /** Smallest width the player accepts. */
  least?: number;
}

export const EMBED_PROVIDERS: readonly EmbedProvider[] = [
  { id: "youtube", site: "YouTube", origins: ["https://www.youtube-nocookie.com"], least: 200 },
  { id: "vimeo", site: "Vimeo", origins: ["https://player.vimeo.com"] },
  { id: "archive", site: "Internet Archive", origins: ["https://archive.org"] },
  { id: "apple-music", site: "Apple Music", origins: ["https://embed.music.apple.com"], card: { width: 480, height: 152 } },
  { id: "soundcloud", site: "SoundCloud", origins: ["https://w.soundcloud.com"], card: { width: 480, height: 166 } },
  { id: "spotify", site: "Spotify", origins: ["https://open.spotify.com"], card: { width: 400, height: 152 } },
  { id: "pinterest", site: "Pinterest", origins: ["https://assets.pinterest.com"], card: { width: 345, height: 520 } },
  { id: "twitch", site: "Twitch", origins: ["https://clips.twitch.tv"] },
  { id: "figma", site: "Figma", origins: ["https://www.figma.com", "https://embed.figma.com"] },
  { id: "miro", site: "Miro", origins: ["https://miro.com"] },
  { id: "google", site: "Google Docs", origins: ["https://docs.google.com"] },
  { id: "sketchfab", site: "Sketchfab", origins: ["https://sketchfab.com"] },
  { id: "loom", site: "Loom", origins: ["https://www.loom.com"] },
  { id: "steam", site: "Steam", origins: ["https://store.steampowered.com"] },
  { id: "itch", site: "itch.io", origins: ["https://itch.io"] },
];

/** Every provider's player origins, each once, in the providers' order. */
export const EMBED_ORIGINS: readonly string[] = [...new Set(EMBED_PROVIDERS.flatMap((p) => p.origins))];
