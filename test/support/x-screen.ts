// An X display of a test's own (Xvfb, with its screen kept in a file), the windows on it as
// xwininfo lists them, and pictures of a window read from that file: what a person would see,
// without a browser's own screenshot. Needs Xvfb (xvfb) and xwininfo (x11-utils).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";

/** How long Xvfb may take to name its display. */
const XVFB_START_MS = 10000;
export const SCREEN = { width: 1280, height: 800 };

export function xTools(): string | undefined {
  for (const tool of ["Xvfb", "xwininfo"])
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) return `needs ${tool} (Debian: ${tool === "Xvfb" ? "xvfb" : "x11-utils"})`;
  return undefined;
}

export interface XScreen {
  /** ":N" */
  display: string;
  /** The screen's picture file (XWD), kept up to date by the server. */
  frameFile: string;
  stop(): Promise<void>;
}

/** How long openbox may take to take the screen over. */
const WINDOW_MANAGER_START_MS = 1000;

/** Starts Xvfb on a free display of its choosing; with `windowManager`, openbox on it where installed (as on a desktop). */
export async function startXScreen(options: { windowManager?: boolean } = {}): Promise<XScreen> {
  const dir = mkdtempSync(join(tmpdir(), "orvo-xscreen-"));
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-fbdir", dir, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((done, fail) => {
    let said = "";
    const timer = setTimeout(() => fail(new Error("Xvfb named no display")), XVFB_START_MS);
    server.stdio[3]!.on("data", (chunk) => {
      said += String(chunk);
      if (said.includes("\n")) {
        clearTimeout(timer);
        done(`:${said.trim()}`);
      }
    });
    server.once("exit", (code) => fail(new Error(`Xvfb ended (${code})`)));
  });
  const manager =
    options.windowManager && spawnSync("sh", ["-c", "command -v openbox"]).status === 0
      ? spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" })
      : undefined;
  if (manager) await new Promise((r) => setTimeout(r, WINDOW_MANAGER_START_MS));
  return {
    display,
    frameFile: join(dir, "Xvfb_screen0"),
    stop: async () => {
      if (manager && manager.exitCode === null) {
        const ended = new Promise((r) => manager.once("exit", r));
        manager.kill("SIGTERM");
        await ended;
      }
      if (server.exitCode === null) {
        const ended = new Promise((r) => server.once("exit", r));
        server.kill("SIGTERM");
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface XWindow {
  id: string;
  name: string;
  width: number;
  height: number;
  /** Its place on the screen. */
  x: number;
  y: number;
}

/** Every named window on the display, as xwininfo lists the tree. */
export function xWindows(display: string): XWindow[] {
  const r = spawnSync("xwininfo", ["-root", "-tree"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  const found: XWindow[] = [];
  for (const line of (r.stdout ?? "").split("\n")) {
    const m = /^\s*(0x[0-9a-f]+) "(.*)":.*?\s(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (m) found.push({ id: m[1]!, name: m[2]!, width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]) });
  }
  return found;
}

export interface Picture {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row after row. */
  rgb: Buffer;
}

/** The part of the screen inside the rectangle (clipped to the screen), from the XWD file. */
export function screenPart(frameFile: string, area: { x: number; y: number; width: number; height: number }): Picture {
  const file = readFileSync(frameFile);
  const field = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`the screen has ${bitsPerPixel} bits a pixel; 32 were asked for`);
  const pixels = headerSize + ncolors * 12;
  const x0 = Math.max(0, area.x);
  const y0 = Math.max(0, area.y);
  const x1 = Math.min(width, area.x + area.width);
  const y1 = Math.min(height, area.y + area.height);
  const out = Buffer.alloc((x1 - x0) * (y1 - y0) * 3);
  let o = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      out[o++] = (value >> 16) & 0xff;
      out[o++] = (value >> 8) & 0xff;
      out[o++] = value & 0xff;
    }
  }
  return { width: x1 - x0, height: y1 - y0, rgb: out };
}

/** The picture as a PNG file. */
export function writePng(file: string, picture: Picture): void {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const frame = Buffer.alloc(8 + data.length + 4);
    frame.writeUInt32BE(data.length, 0);
    body.copy(frame, 4);
    frame.writeUInt32BE(crc32(body), 8 + data.length);
    return frame;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header[8] = 8;
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((picture.width * 3 + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) picture.rgb.copy(rows, y * (picture.width * 3 + 1) + 1, y * picture.width * 3, (y + 1) * picture.width * 3);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(rows)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/** The share of pixels that differ between two pictures of one size (1 when the sizes differ). */
export function changedShare(a: Picture, b: Picture): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let changed = 0;
  for (let i = 0; i < a.rgb.length; i += 3) if (a.rgb[i] !== b.rgb[i] || a.rgb[i + 1] !== b.rgb[i + 1] || a.rgb[i + 2] !== b.rgb[i + 2]) changed++;
  return changed / (a.width * a.height);
}

function pixel(p: Picture, x: number, y: number): [number, number, number] {
  const at = (y * p.width + x) * 3;
  return [p.rgb[at]!, p.rgb[at + 1]!, p.rgb[at + 2]!];
}

const near = (a: readonly number[], b: readonly number[], within = 3) => a.every((v, i) => Math.abs(v - b[i]!) <= within);

/** The most common colour of a row. */
function rowColour(p: Picture, y: number): string {
  const counts = new Map<string, number>();
  for (let x = 0; x < p.width; x++) {
    const key = pixel(p, x, y).join(",");
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]![0];
}

/** What a picture of the main window shows of the start page; each field is what a person would notice. */
export interface StartPageLook {
  /** Distinct colours in the picture (a blank window has one or two). */
  colours: number;
  /** The height of the band at the top whose rows share one colour, different from what lies below (the title strip). */
  stripHeight: number;
  /** Rows below the strip crossed by one box of one colour, centred, narrower than the window, unlike what is beside it (the start card). */
  cardRows: number;
  cardWidth: number;
}

export function startPageLook(p: Picture): StartPageLook {
  const colours = new Set<string>();
  for (let i = 0; i < p.rgb.length; i += 3 * 7) colours.add(`${p.rgb[i]},${p.rgb[i + 1]},${p.rgb[i + 2]}`);
  const top = rowColour(p, 0);
  let stripHeight = 0;
  while (stripHeight < p.height && rowColour(p, stripHeight) === top) stripHeight++;
  if (stripHeight === p.height) stripHeight = 0;
  const centre = Math.floor(p.width / 2);
  // the card: the longest run of such rows, one after the other, of one width
  let cardRows = 0;
  let cardWidth = 0;
  let run = 0;
  let runWidth = 0;
  for (let y = stripHeight; y < p.height; y++) {
    const fill = pixel(p, centre, y);
    let left = centre;
    let right = centre;
    while (left > 0 && near(pixel(p, left - 1, y), fill)) left--;
    while (right < p.width - 1 && near(pixel(p, right + 1, y), fill)) right++;
    const width = right - left + 1;
    const centred = Math.abs((left + right) / 2 - centre) <= 12;
    const apart = left > 8 && right < p.width - 9 && !near(pixel(p, left - 6, y), fill, 1) && !near(pixel(p, right + 6, y), fill, 1);
    const row = centred && apart && width >= 280 && width <= p.width * 0.8;
    if (row && run > 0 && Math.abs(width - runWidth) <= 4) run++;
    else if (row) [run, runWidth] = [1, width];
    else run = 0;
    if (run > cardRows) [cardRows, cardWidth] = [run, runWidth];
  }
  return { colours: colours.size, stripHeight, cardRows, cardWidth };
}
