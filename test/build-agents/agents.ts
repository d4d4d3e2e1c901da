// Build agents as they live on a computer: each registers in the home folder's registry and
// keeps its status and runs in its own folder, replacing files whole as a running agent does.
// Runnable too: `tsx test/build-agents/agents.ts HOME ID STATE DETAIL` writes one agent now.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const registryOf = (home: string) => join(home, ".orvo", "ci", "agents");

function writeJson(file: string, value: unknown): void {
  mkdirSync(join(file, ".."), { recursive: true });
  const staged = `${file}.${process.pid}.tmp`;
  writeFileSync(staged, typeof value === "string" ? value : JSON.stringify(value, null, 2));
  renameSync(staged, file);
}

export interface RunFields {
  id?: unknown;
  title?: unknown;
  pipeline?: unknown;
  number?: unknown;
  status?: unknown;
  summary?: unknown;
  finished?: unknown;
}

export class FixtureAgent {
  readonly folder: string;

  constructor(
    readonly home: string,
    readonly id: string,
    registration: Record<string, unknown> = {},
  ) {
    this.folder = join(home, "agents", id);
    mkdirSync(join(this.folder, "runs"), { recursive: true });
    writeJson(join(registryOf(home), `${id}.json`), { contract: 1, home: this.folder, id, ...registration });
  }

  /** The agent's heartbeat, state and detail; the heartbeat defaults to now. */
  status(state: unknown, detail: unknown, heartbeat: unknown = new Date().toISOString()): this {
    writeJson(join(this.folder, "status.json"), { heartbeat, state, detail });
    return this;
  }

  run(file: string, fields: RunFields): this {
    writeJson(join(this.folder, "runs", `${file}.json`), fields);
    return this;
  }

  /** A file caught in the middle of a write by an agent that does not stage its writes. */
  halfWritten(relative: string, text = '{"id": "r9", "status": "succ'): this {
    writeFileSync(join(this.folder, relative), text);
    return this;
  }
}

if (require.main === module) {
  const [home, id, state, detail] = process.argv.slice(2);
  if (!home || !id) {
    process.stderr.write("usage: agents.ts HOME ID [STATE] [DETAIL]\n");
    process.exit(2);
  }
  new FixtureAgent(home, id).status(state ?? "idle", detail ?? "");
}
