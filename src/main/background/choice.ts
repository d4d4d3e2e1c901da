// Whether closing the window keeps the application running, and whether it starts at sign-in.
import { asksHidden } from "../cli";

export const KEEP_RUNNING_SETTING = "background.keepRunning";
export const OPEN_AT_LOGIN_SETTING = "background.openAtLogin";
/** The argument of a start without a window. */
export const HIDDEN_ARG = "--hidden";

export interface BackgroundChoice {
  keepRunning: boolean;
  openAtLogin: boolean;
}

/** What the choice needs of the settings file. */
export interface BackgroundSettings {
  value(id: string): unknown;
  set(values: Record<string, unknown>): void;
}

function isOn(settings: Pick<BackgroundSettings, "value">, id: string): boolean {
  try {
    return settings.value(id) === true;
  } catch {
    // a schema without the setting: as without a settings file
    return true;
  }
}

/** Each field is on only when its setting is true; with no settings file both are on. */
export function readBackground(settings: Pick<BackgroundSettings, "value"> | null | undefined): BackgroundChoice {
  if (!settings) return { keepRunning: true, openAtLogin: true };
  return { keepRunning: isOn(settings, KEEP_RUNNING_SETTING), openAtLogin: isOn(settings, OPEN_AT_LOGIN_SETTING) };
}

/** Both settings in one write; nothing without a settings file. Raises when the write fails. */
export function writeBackground(settings: BackgroundSettings | null | undefined, choice: BackgroundChoice): void {
  settings?.set({ [KEEP_RUNNING_SETTING]: choice.keepRunning === true, [OPEN_AT_LOGIN_SETTING]: choice.openAtLogin === true });
}

/** A start made by the system at sign-in, or asked to stay hidden. */
export function launchedHidden(argv: readonly string[], openedAtLogin: boolean): boolean {
  return openedAtLogin || asksHidden(argv);
}

export const onOff = (on: boolean) => (on ? "on" : "off");
