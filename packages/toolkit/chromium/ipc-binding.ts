// Page messages in the browser: the page binding every frame gets (one-way messages, requests,
// and the keys the toolkit's own script reports), and the synchronous request of a bridge. The
// sender is always the real frame the browser names, mapped back to the program's addresses.
import type { Frame as PwFrame, Request as PwRequest, Route } from "playwright-core";
import type { IpcMessage } from "../interface";
import { inputOf, reportedKey, type ReportedKey } from "./keys";
import { preventable } from "../common/emitter";
import { reportHandlerError } from "../common/ipc-main";
import { originOf } from "../common/url";
import { ANSWER_FUNCTION, IPC_SYNC_KEY_HEADER } from "./bridge";
import type { ChromiumPage } from "./page";
import { unmapUrl } from "./scheme-map";
import type { ChromiumWorld } from "./world";

export class IpcBinding {
  /** A real key of the person in a page (after the page's listeners of "before-input-event" heard it). */
  keyHeard: (page: ChromiumPage, key: ReportedKey) => void = () => {};

  constructor(private readonly world: ChromiumWorld) {}

  senderOf(frame: PwFrame, channel: string): IpcMessage | undefined {
    const page = this.world.ownerOf(frame);
    if (!page) return undefined;
    const frameUrl = unmapUrl(frame.url(), this.world.standardSchemes);
    return {
      channel,
      sender: { pageId: page.id, page, frameUrl, frameOrigin: originOf(frameUrl, this.world.standardSchemes), isMainFrame: frame === page.frame },
    };
  }

  /** A call of the page binding: what the browser delivers with the calling frame. */
  async call(frame: PwFrame, kind: unknown, channel: unknown, argsJson: unknown, id: unknown): Promise<unknown> {
    if (typeof channel !== "string" || typeof argsJson !== "string") return undefined;
    const message = this.senderOf(frame, channel);
    if (!message) return undefined;
    const page = message.sender.page as ChromiumPage;
    if (kind === "key") {
      const key = reportedKey(argsJson);
      if (!key) return undefined;
      page.emit("before-input-event", preventable(), inputOf(key));
      this.keyHeard(page, key);
      return undefined;
    }
    // Only a page's own bridge sends messages (as in a toolkit where other pages have no ipc at all):
    // its page's own frame, on the page's own origin (where the bridge runs).
    if (!page.preferences.preload || !message.sender.isMainFrame || this.world.labelOf(frame.url()) !== page.label) return undefined;
    const args = parse(argsJson);
    if (!Array.isArray(args)) return undefined;
    if (kind === "send") {
      setImmediate(() => {
        for (const listener of this.world.ipc.listenersOf(channel)) {
          try {
            listener(message, ...args);
          } catch (error) {
            reportHandlerError(channel, error);
          }
        }
      });
      return undefined;
    }
    if (kind !== "invoke" || typeof id !== "number") return undefined;
    const answer = await this.answerOf(message, channel, args);
    // Answered into the asking frame by its number (the bridge's own function, made before any page script).
    await frame
      .evaluate(
        ([fn, n, json]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[fn];
          if (typeof deliver === "function") deliver(n, json);
        },
        [ANSWER_FUNCTION, id, JSON.stringify(answer)] as const,
      )
      .catch(() => {});
    return undefined;
  }

  private async answerOf(message: IpcMessage, channel: string, args: unknown[]): Promise<{ value?: unknown; error?: string }> {
    const handler = this.world.ipc.handlerOf(channel);
    if (!handler) return { error: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` };
    try {
      const value = await handler(message, ...args);
      return { value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)) };
    } catch (error) {
      return { error: `Error invoking remote method '${channel}': ${String(error)}` };
    }
  }

  /** A synchronous message: only the page's bridge knows the key; the page's own scripts and its frames are refused. */
  async sync(page: ChromiumPage, frame: PwFrame, route: Route, request: PwRequest): Promise<void> {
    const key = this.world.syncKeys.get(page);
    if (!key || frame !== page.frame || this.world.labelOf(frame.url()) !== page.label || (await request.headerValue(IPC_SYNC_KEY_HEADER)) !== key) {
      await route.fulfill({ status: 403, body: "" });
      return;
    }
    const body = JSON.parse(request.postData() ?? "{}") as { channel?: unknown; args?: unknown };
    const channel = typeof body.channel === "string" ? body.channel : "";
    const handler = this.world.ipc.syncHandlerOf(channel);
    const message = this.senderOf(frame, channel);
    let value: unknown;
    if (handler && message) {
      try {
        value = handler(message, ...(Array.isArray(body.args) ? body.args : []));
      } catch (error) {
        reportHandlerError(channel, error);
      }
    }
    await route.fulfill({ status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify({ value }) });
  }
}

function parse(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}
