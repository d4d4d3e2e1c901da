// What the editor page is given and called with: its address, the objects it finds, and the
// functions of its `orvo` object that the desktop calls by running one-line scripts.
import { PAGE_ORIGIN } from "../layout";
import { isTrustedSender } from "./senders";

export const EDITOR_ENTRY = `${PAGE_ORIGIN}/index.html`;

/** The objects put into the page's main world, in this order. */
export const EDITOR_PAGE_OBJECTS = ["ue", "orvoDesktopApp", "orvoBoardWindow", "orvoApplyWindow", "orvoFileDrag", "orvoFocusWindow"] as const;

/** The functions the desktop calls on the page's `orvo`; only `onHostAnnounce` is required. */
export const EDITOR_PAGE_FUNCTIONS = ["onHostAnnounce", "onBridgeAnswer", "onPairings"] as const;

export interface EditorAddress {
  /** More query text, joined with "&". */
  query?: string;
  /** The page's fragment (a board route). */
  hash?: string;
}

/** "orvo://app/index.html?form=desktop", with the extra query and fragment. */
export function editorPageAddress(address: EditorAddress = {}): string {
  let url = `${EDITOR_ENTRY}?form=desktop`;
  if (address.query) url += `&${address.query}`;
  if (address.hash) url += `#${address.hash.replace(/^#/, "")}`;
  return url;
}

/** The hidden page that makes a project's missing levels of detail. */
export const levelsPageAddress = (): string => editorPageAddress({ query: "levels=only" });

/** A board window's page for a scene, with its route as the fragment. */
export function boardPageAddress(scenePath: string, route?: string): string {
  return editorPageAddress({ query: `window=board&scene=${encodeURIComponent(scenePath)}`, hash: route });
}

/** Scripts run in a page only while it is on the app origin. */
export function pageTakesScripts(currentAddress: string): boolean {
  return isTrustedSender(currentAddress, PAGE_ORIGIN);
}
