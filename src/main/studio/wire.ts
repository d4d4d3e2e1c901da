// The studios: which rows open, their tabs, the page policy widened by their servers, and the
// main side of the studio bridge, every request tested for its sender and its tab first.
import type { IpcMain, IpcMessage, Unsubscribe, Windows } from "../../../packages/toolkit";
import { said } from "../../../packages/host-bridge/untrusted";
import type { AccountView } from "../../bridge/shell-contract";
import {
  isStudioAskName,
  isStudioTellName,
  MAX_SIGNED_TEXT,
  STUDIO_ANNOUNCE_CHANNEL,
  STUDIO_ASK_CHANNEL,
  STUDIO_ASKS,
  STUDIO_TELL_CHANNEL,
  STUDIO_TELLS,
  type StudioAskName,
  type StudioDescription,
  type FolderRow,
} from "../../bridge/studio-contract";
import type { HostAnnounce } from "../host";
import { addressForLog, errorText, type Logger } from "../log";
import { buildCsp, isTrustedSender } from "../page";
import type { StudioRef, TabPage } from "../shell";
import { StudioAgentHosts, type AgentHostRegistry } from "./agent-hosts";
import { hostedStudioById, hostedStudios, type HostedStudio } from "./hosted";
import { createStudioView, STUDIO_ORIGIN } from "./studio-view";

/** How much of an odd operation name goes into the log. */
const LOGGED_NAME_CHARS = 64;
const POLICY_HOSTS = new Set(["studio", "app"]);

/** What the studios use of the main window. */
export interface StudioWindow {
  openStudio(studio: StudioRef, make: () => TabPage): void;
}

/** What the studios use of a page, to push the chat host's announces. */
export interface StudioPages {
  fromId(pageId: number): { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void } | undefined;
}

export interface StudiosDeps {
  account: { readonly current: AccountView; assertion(studio: string): Promise<string> };
  /** The main window now; none while the application runs without one. */
  main: () => StudioWindow | undefined;
  windows: Pick<Windows, "createView">;
  pages: StudioPages;
  ipc: IpcMain;
  /** The studio bridge's preload module. */
  bridgePath: string;
  look: { readonly ground: { background: string } };
  appVersion: string;
  /** The root of the studio's engine project on this computer, or none. */
  engineProject: (studio: HostedStudio) => Promise<string | undefined>;
  registry: AgentHostRegistry;
  personRoot: () => string;
  /** The project switcher's folders, and its open of one of them. */
  folders: () => Promise<FolderRow[]>;
  openFolder: (root: string) => unknown;
  /** This computer's own key; throws when it cannot be made. */
  device: () => { key: string; sign(text: string): string };
  openExternal: (address: string) => void;
  noteRendererEnd: (warn: (line: string) => void) => void;
  /** Tagged "studio". */
  log: Logger;
}

export interface Studios {
  /** Opens a hosted studio's tab, or brings it forward; false when the id is none of them. */
  open(id: string): boolean;
  /** The page policy for an HTML answer of the app scheme. */
  cspFor(address: string, html: string): string;
  /** The hosted studios of the account's view now. */
  hosted(): HostedStudio[];
  readonly agentHosts: StudioAgentHosts;
  dispose(): void;
}

function hostOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "orvo:" ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

export function wireStudios(deps: StudiosDeps): Studios {
  const { log } = deps;
  const hosted = () => hostedStudios(deps.account.current);
  /** The studio of each live studio page. */
  const pages = new Map<number, HostedStudio>();
  const agentHosts = new StudioAgentHosts({
    registry: deps.registry,
    engineProject: deps.engineProject,
    personRoot: deps.personRoot,
    deliver: (pageId, announce: HostAnnounce) => {
      const page = deps.pages.fromId(pageId);
      if (page && !page.isDestroyed()) page.send(STUDIO_ANNOUNCE_CHANNEL, announce);
    },
    log,
  });

  const open = (id: string): boolean => {
    const row = hostedStudioById(hosted(), id);
    if (!row) {
      log.warn(`studio ${said(id, 200)}: not one of the person's hosted studios with a team server`);
      return false;
    }
    const main = deps.main();
    if (!main) return true;
    main.openStudio({ id: row.id, name: row.name }, () => {
      const page = createStudioView(
        row,
        deps.bridgePath,
        log,
        deps.look.ground.background,
        (pageId) => {
          pages.delete(pageId);
          agentHosts.detach(pageId);
        },
        deps,
      );
      pages.set(page.contentsId, row);
      return page;
    });
    return true;
  };

  const identity = () => {
    try {
      return deps.device();
    } catch (err) {
      log.warn(`studio: this computer's key is not available: ${errorText(err)}`);
      return undefined;
    }
  };

  const answers: { [N in StudioAskName]: (studio: HostedStudio, pageId: number, args: readonly unknown[]) => unknown } = {
    describe: (studio): StudioDescription => ({
      studio: studio.studio,
      ...(studio.invited ? {} : { project: studio.project }),
      name: studio.name,
      server: studio.server,
      studios: hosted().map((s) =>
        s.invited ? { studio: s.studio, name: s.name } : { studio: s.studio, name: s.name, project: s.project, studioName: s.studioName, personal: s.personal },
      ),
    }),
    assertion: (studio) => deps.account.assertion(studio.studio),
    engineProject: async (studio) => {
      try {
        return Boolean(await deps.engineProject(studio));
      } catch (err) {
        log.warn(`studio ${studio.id}: looking for its project on this computer failed (${errorText(err)})`);
        return false;
      }
    },
    folders: () => deps.folders(),
    device: () => identity()?.key ?? "",
    deviceSign: (_studio, _pageId, args) => {
      const given = args[0];
      if (typeof given !== "string" || given.length > MAX_SIGNED_TEXT) return "";
      return identity()?.sign(given) ?? "";
    },
    agentHost: async (studio, pageId) => (await agentHosts.attach(pageId, studio)) ?? null,
  };

  /** The studio of the sending page, or none (with the warning) for any other sender. */
  const senderStudio = (operation: string, message: IpcMessage): HostedStudio | undefined => {
    if (!isTrustedSender(message.sender.frameUrl, STUDIO_ORIGIN)) {
      log.warn(`studio: ${operation} from ${addressForLog(message.sender.frameUrl) || "an unknown frame"} ignored`);
      return undefined;
    }
    return pages.get(message.sender.pageId);
  };

  const stops: Unsubscribe[] = [
    deps.ipc.handle(STUDIO_ASK_CHANNEL, async (message, name, ...args) => {
      const operation = said(name, LOGGED_NAME_CHARS);
      if (!isStudioAskName(name)) {
        senderStudio(operation, message);
        return null;
      }
      const studio = senderStudio(operation, message);
      if (!studio) return STUDIO_ASKS[name].refused();
      try {
        const answer = await answers[name](studio, message.sender.pageId, args);
        return answer === undefined ? STUDIO_ASKS[name].refused() : answer;
      } catch (err) {
        log.warn(`studio: ${name} failed: ${errorText(err)}`);
        return STUDIO_ASKS[name].refused();
      }
    }),
    deps.ipc.on(STUDIO_TELL_CHANNEL, (message, name, ...args) => {
      const operation = said(name, LOGGED_NAME_CHARS);
      const studio = senderStudio(operation, message);
      if (!studio || !isStudioTellName(name)) return;
      const value = STUDIO_TELLS[name].check(args);
      if (value === undefined) return;
      try {
        if (name === "open") open(value);
        else void Promise.resolve(deps.openFolder(value)).catch((err: unknown) => log.warn(`studio: openFolder failed: ${errorText(err)}`));
      } catch (err) {
        log.warn(`studio: ${name} failed: ${errorText(err)}`);
      }
    }),
  ];

  return {
    open,
    cspFor(address, html) {
      const host = hostOf(address);
      return buildCsp(html, host !== undefined && POLICY_HOSTS.has(host) ? hosted().map((s) => s.server) : []);
    },
    hosted,
    agentHosts,
    dispose() {
      for (const stop of stops) stop();
    },
  };
}
