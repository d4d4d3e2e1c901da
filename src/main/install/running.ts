import { join } from "node:path";
import { resolveLayout, type Layout, type LayoutInputs } from "../layout";

/** One copy of the application on disk. */
export interface Copy {
  version: string;
  /** The folder the executable lies in. */
  dir: string;
  /** The executable's full path. */
  exe: string;
}

/**
 * The copy this process runs from. The layout is resolved from it, so that adopting another
 * copy's folder (a release taken without a restart) moves the plugin, the pages and the
 * interpreter with it; whoever reads `layout` and `version` at each use follows the move.
 */
export class Running {
  private copy: Copy;
  private inputs: LayoutInputs;
  private resolved: Layout;

  constructor(copy: Copy, inputs: LayoutInputs) {
    this.copy = { ...copy };
    this.inputs = { ...inputs };
    this.resolved = resolveLayout(this.inputs);
  }

  get version(): string {
    return this.copy.version;
  }

  get dir(): string {
    return this.copy.dir;
  }

  get exe(): string {
    return this.copy.exe;
  }

  get layout(): Layout {
    return this.resolved;
  }

  /** The input the layout is resolved from, as it stands now. */
  get layoutInputs(): LayoutInputs {
    return { ...this.inputs };
  }

  /** From now on this process runs from `copy`: its "resources" folder holds the plugin and the interpreter. */
  adopt(copy: Copy): void {
    this.copy = { ...copy };
    this.inputs = { ...this.inputs, resourcesDir: join(copy.dir, "resources") };
    this.resolved = resolveLayout(this.inputs);
  }
}
