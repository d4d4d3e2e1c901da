// Opening an address, file or folder with the system's own program (browser, mail, file manager).
import { spawn } from "node:child_process";
import { dirname } from "node:path";

export function systemOpen(target: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const [command, args] = platform === "win32" ? ["explorer.exe", [target]] : platform === "darwin" ? ["open", [target]] : ["xdg-open", [target]];
  return new Promise((done) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
      child.on("error", (error) => done(error.message));
      child.on("spawn", () => {
        child.unref();
        done("");
      });
    } catch (error) {
      done(error instanceof Error ? error.message : String(error));
    }
  });
}

/** The folder that holds the item, opened (the item itself is selected where the system can). */
export function showInFolder(path: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform === "win32") return systemOpen(`/select,${path}`, platform);
  if (platform === "darwin") {
    return new Promise((done) => {
      const child = spawn("open", ["-R", path], { detached: true, stdio: "ignore" });
      child.on("error", (e) => done(e.message));
      child.on("spawn", () => {
        child.unref();
        done("");
      });
    });
  }
  return systemOpen(dirname(path), platform);
}
