// Builds small folder trees for the project tests, under a fresh temporary folder.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

/** The reference plugin folder, whose Resources/Engines holds the shipped connectors. */
export const REFERENCE_PLUGIN = resolve(__dirname, "..", "..", "..", "..", "reference-plugin");

/** Paths ending in "/" are folders; others are files with the given text. */
export type TreeSpec = Record<string, string | null>;

/**
 * Adds to the root and empties nothing, so a test can call it again later to extend a tree; a file
 * already there is overwritten. The slash at the end of a name decides between folder and file,
 * not the null: a null without the slash makes an empty file.
 */
export function writeTree(root: string, files: TreeSpec): void {
  for (const [rel, text] of Object.entries(files)) {
    const path = join(root, rel);
    if (rel.endsWith("/")) mkdirSync(path, { recursive: true });
    else {
      // A file's parents are made on the way, so a spec need not list them and its entries may
      // come in any order.
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text ?? "");
    }
  }
}

export function setMtime(path: string, ms: number): void {
  // Node takes these times in seconds, hence the division: 1_700_000_000_000 ms becomes
  // 1_700_000_000. The access time is set to the same value.
  utimesSync(path, ms / 1000, ms / 1000);
}

export interface Scratch {
  base: string;
  path(...names: string[]): string;
  /**
   * Creates the folder even for an empty spec and returns its full path; rel may have several
   * levels.
   */
  tree(rel: string, files: TreeSpec): string;
  done(): void;
}

export function scratch(prefix = "orvo-project-"): Scratch {
  // The system adds random characters to the prefix, so test files running side by side do not
  // share a folder.
  const base = mkdtempSync(join(tmpdir(), prefix));
  return {
    base,
    path: (...names) => join(base, ...names),
    tree(rel, files) {
      const root = join(base, rel);
      mkdirSync(root, { recursive: true });
      writeTree(root, files);
      return root;
    },
    // With force, a folder that is already gone is no error.
    done: () => rmSync(base, { recursive: true, force: true }),
  };
}

/** An Unreal project folder with its project file and, optionally, the product's plugin enabled. */
export function unrealProject(name: string, options: { pluginEnabled?: boolean; pluginFolder?: boolean } = {}): TreeSpec {
  // Three cases: left out gives an empty plugin list, true an enabled entry, and false an entry
  // that is present but switched off.
  const plugins = options.pluginEnabled === undefined ? [] : [{ Name: "Orvo", Enabled: options.pluginEnabled }];
  const files: TreeSpec = {
    [`${name}.uproject`]: JSON.stringify({ FileVersion: 3, EngineAssociation: "5.4", Plugins: plugins }),
    "Content/": null,
    "Config/DefaultEngine.ini": "[/Script/EngineSettings.GameMapsSettings]\n",
  };
  if (options.pluginFolder) files["Plugins/Orvo/Orvo.uplugin"] = JSON.stringify({ VersionName: "1.0" });
  return files;
}

export function unityProject(productName: string): TreeSpec {
  return {
    "Assets/Scenes/": null,
    "ProjectSettings/ProjectVersion.txt": "m_EditorVersion: 2022.3.10f1\n",
    "ProjectSettings/ProjectSettings.asset": `%YAML 1.1\nPlayerSettings:\n  companyName: Quill\n  productName: ${productName}\n`,
  };
}

export function godotProject(title: string): TreeSpec {
  return {
    "project.godot": `; Engine configuration file.\nconfig_version=5\n\n[application]\n\nconfig/name="${title}"\nrun/main_scene="res://main.tscn"\n`,
  };
}

/**
 * Just a Markdown page and a folder, with none of the engines' project files.
 */
export function wikiVault(): TreeSpec {
  return { "Home.md": "# Home\n", "Notes/": null };
}

/** A line of Unreal's editor settings for one recent project. */
export function editorRecentLine(path: string, at: Date): string {
  // Everything is read in UTC and padded to fixed widths, since the parser refuses a one-digit
  // month. Milliseconds are lost, so only whole seconds survive writing and reading back.
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  const t = `${p(at.getUTCFullYear(), 4)}.${p(at.getUTCMonth() + 1)}.${p(at.getUTCDate())}-${p(at.getUTCHours())}.${p(at.getUTCMinutes())}.${p(at.getUTCSeconds())}`;
  return `RecentlyOpenedProjectFiles=(ProjectName="${path}",LastOpenTime=${t})`;
}
