// Fixtures shared by this folder's tests.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DeviceSettings, type DeviceSettingsOptions } from "../device-settings";
import { schemaFromJson, type SettingsSchema } from "../schema";

/**
 * Holds the odd cases a reader of schemas must take: a title with two spaces inside, a header line
 * that ends in spaces, an unknown key ("extra"), sections that carry a list name in place of
 * settings, and a choice whose value is an object. Settings without choices are read through the
 * yes and no words, while "two" under "count" stands for { n: 2 }, which is matched by content and
 * not by identity.
 */
export const TEST_SCHEMA_JSON = {
  file: "settings.ini",
  header: ["orvo test settings", "", "trailing spaces   "],
  sections: [
    {
      title: "General",
      note: ["general note"],
      settings: [
        {
          id: "gpu",
          key: "gpu",
          note: ["which processor"],
          choices: [
            { value: "automatic", word: "automatic" },
            { value: "high-performance", word: "high-performance" },
            { value: "power-saving", word: "power-saving" },
          ],
          default: "automatic",
        },
        {
          id: "appearance",
          key: "Appearance",
          choices: [
            { value: "auto", word: "auto" },
            { value: "light", word: "light" },
            { value: "dark", word: "dark" },
          ],
          default: "auto",
          extra: "kept and ignored",
        },
      ],
    },
    {
      title: "Background  Work",
      settings: [
        { id: "background.keepRunning", key: "keep running", default: true },
        { id: "background.openAtLogin", key: "open at login", default: true },
      ],
    },
    { title: "Engines", note: ["project = engine"], list: "engines" },
    {
      title: "Numbers",
      settings: [
        {
          id: "count",
          key: "count",
          choices: [
            { value: 1, word: "one" },
            { value: { n: 2 }, word: "two" },
          ],
          default: 1,
        },
      ],
    },
    { title: "Others", list: "others" },
  ],
};

/**
 * Built once when the module loads and shared by every settingsAt call, so a test that changed it
 * would change it for the tests after it.
 */
export const TEST_SCHEMA: SettingsSchema = schemaFromJson(TEST_SCHEMA_JSON);

/**
 * Asks for no more of the test context than its after hook, which removes the folder when the test
 * ends; force keeps the removal from failing when the test has already deleted it.
 */
export function tempFolder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "orvo-settings-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A settings file in a fresh folder, holding `text` when given. */
export function settingsAt(
  t: { after(fn: () => void): void },
  text?: string,
  options: DeviceSettingsOptions = {},
): { settings: DeviceSettings; file: string; dir: string } {
  const dir = tempFolder(t);
  const file = join(dir, ".orvo", "settings.ini");
  // Compares with undefined so that an empty text still creates an empty file. Without a text not
  // even the .orvo folder exists, which is the state of a first start.
  if (text !== undefined) {
    mkdirSync(join(dir, ".orvo"), { recursive: true });
    writeFileSync(file, text);
  }
  return { settings: new DeviceSettings(file, TEST_SCHEMA, options), file, dir };
}
