// The toolkit's own page behind each window: it holds the window's page and every view in
// frames of their own, each at its bounds, in its order, shown or hidden. The frames are of other
// origins than this page (each page has an origin of its own), so the browser gives each its own
// process and none can reach another's document. The page keeps the person's close from ending
// anything: the browser asks it first, and the toolkit turns that into the window's close event.
import { MENU_STYLE, menuScript } from "./menu-document";
import { TOOLKIT_HOST } from "./scheme-map";

/** The address of a window page; `n` tells the browser's new page apart. */
export function compositorAddress(n: number | string): string {
  return `https://${TOOLKIT_HOST}/window?n=${n}`;
}

export const LAYOUT_FUNCTION = "__orvoLayout";
/** Set before the toolkit itself closes the page, so that the close goes through. */
export const LEAVING_FLAG = "__orvoLeaving";

/** Where a frame of the window lies (a size below 0: the whole window); z is its order (the window's page first). */
export interface FrameSlot {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  background: string;
  /** The frame's name for screen readers: its page's title. */
  title: string;
}

export interface Layout {
  title: string;
  background: string;
  frames: FrameSlot[];
  /** A dialog of the window is up: the window's pages take no pointer input until it answers. */
  blocked?: boolean;
}

/** What a page may use in its frame (as a page of its own would be allowed). */
const FRAME_ALLOW = "camera *; microphone *; geolocation *; clipboard-read *; clipboard-write *; fullscreen *; display-capture *; autoplay *";

export const COMPOSITOR_DOCUMENT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title></title>
<style>html,body{margin:0;width:100%;height:100%;overflow:hidden}iframe{position:absolute;border:0;margin:0;padding:0;display:block;color-scheme:normal}${MENU_STYLE}</style>
</head><body><script>
(() => {
  const frames = new Map();
  Object.defineProperty(window, ${JSON.stringify(LAYOUT_FUNCTION)}, { value: (layout) => {
    document.title = layout.title;
    document.body.style.background = layout.background;
    const keep = new Set();
    layout.frames.forEach((slot, z) => {
      keep.add(slot.id);
      let frame = frames.get(slot.id);
      if (!frame) {
        frame = document.createElement("iframe");
        frame.id = slot.id;
        frame.setAttribute("allow", ${JSON.stringify(FRAME_ALLOW)});
        frames.set(slot.id, frame);
        document.body.appendChild(frame);
      }
      const s = frame.style;
      s.left = slot.x + "px"; s.top = slot.y + "px";
      s.width = slot.width < 0 ? "100%" : slot.width + "px"; s.height = slot.height < 0 ? "100%" : slot.height + "px";
      if (frame.title !== slot.title) frame.title = slot.title;
      s.zIndex = String(z); s.visibility = slot.visible ? "visible" : "hidden"; s.background = slot.background || "transparent";
    });
    for (const [id, frame] of frames) if (!keep.has(id)) { frame.remove(); frames.delete(id); }
    let shade = document.getElementById("__orvo_modal");
    if (layout.blocked && !shade) {
      shade = document.createElement("div");
      shade.id = "__orvo_modal";
      shade.style.cssText = "position:absolute;inset:0;z-index:2147483647;background:transparent";
      document.body.appendChild(shade);
    } else if (!layout.blocked && shade) shade.remove();
  } });
  addEventListener("beforeunload", (e) => {
    if (window[${JSON.stringify(LEAVING_FLAG)}]) return;
    e.preventDefault();
    e.returnValue = "";
  });
})();
${menuScript()}
</script></body></html>`;
