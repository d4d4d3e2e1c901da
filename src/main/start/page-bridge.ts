// The editor pages' bridge: every request tested for its sender, answers by delivery; and the
// count of ended page processes, kept across runs.
import { PAGE_ORIGIN } from "../layout";
import { keepRendererEnds, pageLogLine, registerBridgeIpc } from "../page";
import type { Frame } from "./frame";
import type { Hosts } from "./hosts";
import type { Shell } from "./shell";

export function bridgeThePages(frame: Frame, hosts: Hosts, shellRecord: Shell) {
  const { toolkit, log, late, shutdown, dataDir } = frame;
  const { registry } = hosts;
  const { shell, openExternal } = shellRecord;

  // One keeper serves both sides: ends noted through the late operation are counted by it, and the
  // bridge below reads its count anew at each call.
  const rendererEnds = keepRendererEnds(dataDir);
  late.noteRendererEnd.join((warn) => rendererEnds.noteRendererEnd(warn));

  const pageBridge = registerBridgeIpc({
    ipc: toolkit.ipc,
    origin: PAGE_ORIGIN,
    // The registry and the shell are asked by page id at each call, so projects opened after this
    // registration are found too.
    announceFor: (pageId) => registry.announceFor(pageId),
    deliver: (pageId, script) => shell.deliver(pageId, script),
    openExternal,
    warn: (line) => log.warn(line),
    info: (line) => log.info(line),
    pageLog: pageLogLine(
      (pageId) => registry.projectFor(pageId),
      (line) => log.info(line),
    ),
    notify: (pageId, title, body) => shell.notify(pageId, title, body),
    rendererEnds: () => rendererEnds.count(),
  });
  shutdown.join("the page bridge", () => pageBridge.dispose());
  // The late operation itself is handed over, so this file needs to know nothing of the levels
  // pages that the shell joins to it.
  pageBridge.onLevelsDone(late.levelsDone);
  // The sender's page id goes along with the colours, so the title bar can tell which page asked.
  // Without a main window the request does nothing.
  pageBridge.answer("settitlebar", (sender, values) => shell.main()?.titleBar.setColours(sender.pageId, values.background, values.foreground));
  return { pageBridge };
}

export type PageBridge = ReturnType<typeof bridgeThePages>;
