// The desktop's side of file drag: only files a host of this computer copied into one of its
// folders for dragging, by resolved path, started from the asking page. The file is opened once
// and checked through that descriptor: the drag names the file the check found and carries the
// descriptor, so a folder or link put at the path after the check reaches nothing outside.
import { closeSync, constants, fstatSync, openSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Image, Images, IpcMain, Unsubscribe } from "../toolkit/interface";
import { DRAG_PICTURE_PREFIX, FILE_DRAG_CHANNEL, MAX_DRAG_PICTURE } from "./file-drag";
import { addressSecretsHidden } from "./logged-address";

export const DRAG_PICTURE_SCALE = 2;
export const DRAG_ICON_WIDTH = 48;
const DRAGGED = "dragged";

const asText = (v: unknown): string => (typeof v === "string" ? v : "");

const below = (file: string, folder: string) => file.startsWith(folder + sep);

/** Whether the resolved file lies in a host's folder for dragging. */
export function isDraggable(file: string, home: string, hostDir: string | undefined): boolean {
  if (below(file, join(home, ".orvo", "host", DRAGGED))) return true;
  const parts = relative(join(home, ".orvo", "host", "desktop"), file).split(sep);
  if (parts.length >= 3 && parts[0] !== ".." && parts[0] !== "" && !isAbsolute(parts[0]!) && parts[1] === DRAGGED) return true;
  return !!hostDir && below(file, join(hostDir, DRAGGED));
}

/** The path with every link followed, or none when it does not exist. */
function real(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The path of the file open on the descriptor, as the system names it, or none where it cannot say. */
function pathOfDescriptor(fd: number): string | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/**
 * The regular file at the path, opened: its descriptor and the path it has with every link
 * followed, taken from the descriptor where the system tells it, else checked to be the same file.
 */
function openedFile(full: string): { fd: number; file: string } | undefined {
  let fd: number;
  try {
    fd = openSync(full, OPEN_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error("not a file");
    let file = pathOfDescriptor(fd);
    if (!file) {
      file = realpathSync(full);
      const there = statSync(file);
      if (there.dev !== stats.dev || there.ino !== stats.ino) throw new Error("replaced");
    }
    return { fd, file };
  } catch {
    closeSync(fd);
    return undefined;
  }
}

export interface FileDragDeps {
  ipc: Pick<IpcMain, "on">;
  images: Pick<Images, "fromDataURL" | "fromPath">;
  /** The application's icon file. */
  iconPath: string;
  home: string;
  /** ORVO_HOST_DIR of this process, when set. */
  hostDir: string | undefined;
  /** Whether a frame's address is on an origin that may drag. */
  trusted: (frameUrl: string) => boolean;
  log: { info(line: string): void; warn(line: string): void };
}

/** The page's picture when it counts, else none. */
export function dragPicture(images: Pick<Images, "fromDataURL">, picture: unknown): Image | undefined {
  if (typeof picture !== "string" || picture.length > MAX_DRAG_PICTURE || !picture.startsWith(DRAG_PICTURE_PREFIX)) return undefined;
  const image = images.fromDataURL(picture, { scaleFactor: DRAG_PICTURE_SCALE });
  return image.isEmpty() ? undefined : image;
}

export function wireFileDrag(deps: FileDragDeps): Unsubscribe {
  // links are followed both ways, so that a link in a dragged folder cannot hand out a file elsewhere
  const allowed = (full: string): { fd: number; file: string } | undefined => {
    if (!isDraggable(full, deps.home, deps.hostDir)) return undefined;
    const opened = openedFile(full);
    if (!opened) return undefined;
    const home = real(deps.home) ?? deps.home;
    const hostDir = deps.hostDir ? (real(deps.hostDir) ?? resolve(deps.hostDir)) : undefined;
    if (isDraggable(opened.file, home, hostDir)) return opened;
    closeSync(opened.fd);
    return undefined;
  };
  return deps.ipc.on(FILE_DRAG_CHANNEL, (message, path, picture) => {
    const full = resolve(asText(path).slice(0, 4096) || ".");
    const opened = deps.trusted(message.sender.frameUrl) ? allowed(full) : undefined;
    if (!opened) {
      deps.log.warn(`file drag: ${full} from ${addressSecretsHidden(message.sender.frameUrl, "values").slice(0, 200) || "an unknown frame"} ignored`);
      return;
    }
    const { file, fd } = opened;
    let icon: Image | undefined;
    try {
      const own = dragPicture(deps.images, picture);
      icon = own;
      if (!icon) {
        const app = deps.images.fromPath(deps.iconPath);
        icon = app.isEmpty() ? app : app.resize({ width: DRAG_ICON_WIDTH });
      }
      deps.log.info(`file drag: ${basename(file)}, ${own ? "the page's picture" : "the app's icon"}`);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
    // the descriptor is the toolkit's from here
    message.sender.page.startDrag({ file, icon, fd });
  });
}
