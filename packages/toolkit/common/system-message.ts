// A message box drawn by the desktop's own tools, for when the toolkit's engine cannot draw one
// (no Chromium to start). It blocks until the person closes it, as a toolkit's error box does.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The tools tried, first found wins: GNOME's, KDE's, then the X toolkit's (x11-utils). */
const TOOLS: { name: string; args(title: string, text: string): string[] }[] = [
  { name: "zenity", args: (title, text) => ["--error", "--no-markup", `--title=${title}`, `--text=${text}`] },
  { name: "kdialog", args: (title, text) => ["--title", title, "--error", text] },
  {
    name: "xmessage",
    args: (title, text) => ["-center", "-title", title, "-buttons", "OK:0", "-default", "OK", `${title}\n\n${wrapped(text, XMESSAGE_WIDTH)}`],
  },
];

/** Characters per line in the X toolkit's box, which does not wrap by itself. */
const XMESSAGE_WIDTH = 72;

/** The text broken at spaces into lines of at most `width` characters (a longer word stands alone). */
export function wrapped(text: string, width: number): string {
  return text
    .split("\n")
    .map((paragraph) => {
      const lines: string[] = [];
      let line = "";
      for (const word of paragraph.split(" ")) {
        if (line && line.length + 1 + word.length > width) {
          lines.push(line);
          line = word;
        } else line = line ? `${line} ${word}` : word;
      }
      return [...lines, line].join("\n");
    })
    .join("\n");
}

/** Whether the process has a desktop to draw on (Linux and the other X and Wayland systems). */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * Shows the message and waits until it is closed. Answers the tool that showed it, or undefined
 * where there is no display or no tool (the caller has said it on standard error already).
 */
export function showSystemMessage(title: string, text: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (process.platform === "win32" || process.platform === "darwin" || !hasDisplay(env)) return undefined;
  for (const tool of TOOLS) {
    const path = onPath(tool.name, env);
    if (!path) continue;
    const shown = spawnSync(path, tool.args(title, text), { env, stdio: "ignore" });
    if (!shown.error) return tool.name;
  }
  return undefined;
}
