// The one set of preferences of a page given a bridge of ours (an editor page, a studio page):
// isolated and sandboxed, no Node, no embedded views, no insecure content.
import type { WebPreferences } from "../../../packages/toolkit";
import { appVersionArguments } from "./renderer-ends";

export function bridgedPagePreferences(preload: string, appVersion: string): WebPreferences {
  return {
    preload,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    spellcheck: true,
    webviewTag: false,
    additionalArguments: appVersionArguments(appVersion),
  };
}
