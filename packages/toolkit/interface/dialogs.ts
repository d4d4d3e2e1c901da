// Our interface to a desktop web-view toolkit: dialogs. Types only.
import type { Window } from "./windows";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory")[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | undefined;
}

/** Dialogs over a window (modal to it) or free-standing when the window is undefined. */
export interface Dialogs {
  showMessageBox(window: Window | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: Window | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: Window | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** For failures before windows exist; never waits. */
  showErrorBox(title: string, content: string): void;
}
