// Simulated windows and the views laid over them: the shared window state with nothing to show.
// The content area is the whole window: frames and title bars are drawn over the page, as with
// the frameless windows this program uses.
import type { ViewOptions, WindowOptions } from "../interface";
import { ViewState, WindowState } from "../common/window-state";
import { SimPage } from "./page";
import type { SimWorld } from "./world";
import type { SimSession } from "./session";

export { DEFAULT_WINDOW_SIZE } from "../common/window-state";

export class SimView extends ViewState<SimPage> {
  constructor(page: SimPage, options: ViewOptions) {
    super(page, options);
  }
}

export class SimWindow extends WindowState<SimPage, SimView> {
  constructor(
    readonly world: SimWorld,
    session: SimSession,
    options: WindowOptions,
  ) {
    world.requireReady("a window");
    super(world.windowId(), new SimPage(world, session, options.webPreferences ?? {}), world, options);
    world.windows.push(this);
    this.opened();
  }
}
