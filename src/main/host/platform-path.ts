import path from "node:path";

/** The path rules of a platform, so every system's paths can be worked out (and tested) anywhere. */
export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}
