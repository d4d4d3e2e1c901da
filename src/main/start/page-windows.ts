// The page windows: the apply window, file drag, focus mode, the board windows.
import { join } from "node:path";
import { PAGE_ORIGIN } from "../layout";
import { isTrustedSender } from "../page";
import { createProjectView } from "../shell";
import { APPLY_ORIGINS, wireApplyWindows } from "../apply";
import { wireBoardWindow } from "../scene";
import { wireFileDrag } from "../../../packages/host-bridge/file-drag-wire";
import { wireFocusWindow } from "../../../packages/host-bridge/focus-wire";
import type { Frame } from "./frame";
import type { Serving } from "./serving";
import type { Hosts } from "./hosts";
import type { Shell } from "./shell";

export function wireThePageWindows(frame: Frame, serving: Serving, hosts: Hosts, shellRecord: Shell) {
  const { toolkit, app, facts, log, late, state, shutdown } = frame;
  const { registry } = hosts;
  const { shell, views } = shellRecord;

  const applyWindows = wireApplyWindows({
    ipc: toolkit.ipc,
    windows: toolkit.windows,
    sessions: toolkit.sessions,
    pages: toolkit.pages,
    log: log.child("apply"),
  });
  shutdown.join("the apply windows", () => applyWindows.dispose());
  // Makes a test of a frame's address from a list of origins: one match is enough, and an empty
  // list would match nothing. The apply windows' origins serve the file drag, the editor pages'
  // origin serves focus mode and the boards.
  const fromOwnPages = (origins: readonly string[]) => (frameUrl: string) => origins.some((origin) => isTrustedSender(frameUrl, origin));
  // The wiring's result is itself what the shutdown is given. An empty `ORVO_HOST_DIR` counts as
  // unset, since `||` turns it into `undefined`.
  shutdown.join(
    "file drag",
    wireFileDrag({
      ipc: toolkit.ipc,
      images: toolkit.images,
      iconPath: join(serving.served.shell, "icon.png"),
      home: app.getPath("home"),
      hostDir: facts.env.ORVO_HOST_DIR || undefined,
      trusted: fromOwnPages(APPLY_ORIGINS),
      log: log.child("file-drag"),
    }),
  );
  // The page of the project in front, found anew at each call: main window, its project, the page
  // id for that root, then the page. A missing step gives `undefined`. The id is compared with
  // null, not tested for truth, so an id of 0 would still count.
  const frontPage = () => {
    const main = shell.main();
    const project = main?.projectFor();
    const id = main && project ? main.pageOf(project.root) : null;
    return main && id !== null ? main.pageById(id) : undefined;
  };
  const focusWindow = wireFocusWindow({
    ipc: toolkit.ipc,
    windows: toolkit.windows,
    pages: toolkit.pages,
    front: frontPage,
    trusted: fromOwnPages([PAGE_ORIGIN]),
    log: log.child("focus"),
  });
  shutdown.join("focus mode", () => focusWindow.dispose());
  const boardLog = log.child("board-window");
  // A function, so that a window asking later gets the look's background of that moment.
  const ground = () => state.look.ground.background;
  const boardWindow = wireBoardWindow({
    ipc: toolkit.ipc,
    windows: toolkit.windows,
    screen: toolkit.screen,
    dialogs: toolkit.dialogs,
    pages: toolkit.pages,
    main: () => shell.main()?.window,
    front: () => frontPage()?.id,
    projectFor: (pageId) => registry.projectFor(pageId),
    // The later keys win: whatever `views` holds for windows, log and background is replaced by
    // the board windows' own, so the order of the spread matters.
    projectView: (root, address) => createProjectView({ root }, { ...views, windows: toolkit.windows, log: boardLog, background: ground }, address),
    background: ground,
    platform: facts.platform,
    fetch: (url) => fetch(url),
    trusted: fromOwnPages([PAGE_ORIGIN]),
    log: boardLog,
    sceneLog: log.child("scene"),
  });
  // Until this join, an overlay address is answered with a 404; from here on the board windows
  // answer it.
  late.overlayAnswer.join((address) => boardWindow.overlays.answer(address));
  shutdown.join("the board windows", () => boardWindow.dispose());
  return { focusWindow, boardWindow };
}

export type PageWindows = ReturnType<typeof wireThePageWindows>;
