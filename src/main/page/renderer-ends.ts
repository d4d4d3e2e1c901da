import { join } from "node:path";
import { readRegularTextSync, writeWholeSync } from "../files";
import { errorText } from "../log";
import { RENDERER_ENDS_FILE } from "../layout";

export { RENDERER_ENDS_FILE };

export interface RendererEnds {
  /** The ended page processes: the count kept at start plus those of this run. */
  count(): number;
  /** One more page process ended; the file is written anew. */
  noteRendererEnd(log: (message: string) => void): void;
}

function readCount(file: string): number {
  try {
    const ends = (JSON.parse(readRegularTextSync(file)) as { ends?: unknown })?.ends;
    return typeof ends === "number" && Number.isSafeInteger(ends) && ends > 0 ? ends : 0;
  } catch {
    return 0;
  }
}

export function keepRendererEnds(dataDir: string): RendererEnds {
  const file = join(dataDir, RENDERER_ENDS_FILE);
  let ends = readCount(file);
  return {
    count: () => ends,
    noteRendererEnd(log) {
      ends += 1;
      try {
        writeWholeSync(file, JSON.stringify({ ends }), { staging: "tmp" });
      } catch (err) {
        log(`renderer ends not kept: ${errorText(err)}`);
      }
    },
  };
}

/** The extra argument every editor and studio page process starts with. */
export function appVersionArguments(version: string): string[] {
  return [`--orvo-app-version=${version}`];
}
