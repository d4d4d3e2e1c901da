import type { UpdateState } from "./state";

/** What the start page's update badge shows. */
export type BadgeView =
  | { kind: "none" }
  | { kind: "downloading"; version: string; percent: number }
  | { kind: "ready"; version: string; inPlace: boolean }
  | { kind: "available"; version: string }
  /** The download of a release failed: nothing of it is taken; the next check tries again. */
  | { kind: "failed"; version: string; error: string };

export interface Downloaded {
  version: string;
  inPlace: boolean;
}

/**
 * A downloaded release wins over any later state: a later check would only find it again. A failure
 * shows only for a release that was on its way (`fetching`); a failed check alone shows nothing.
 */
export function updateBadge(state: UpdateState, downloaded: Downloaded | undefined, fetching?: string): BadgeView {
  if (downloaded) return { kind: "ready", version: downloaded.version, inPlace: downloaded.inPlace };
  if (state.kind === "failed" && fetching !== undefined) return { kind: "failed", version: fetching, error: state.error };
  if (state.kind === "downloading") return { kind: "downloading", version: state.version, percent: state.percent };
  if (state.kind === "available") return { kind: "available", version: state.version };
  return { kind: "none" };
}

export interface BadgeDeps {
  /** Sends the view to the start page. */
  publish: (view: BadgeView) => void;
  restartToUpdate: () => void;
  openExternal: (url: string) => void;
}

/** Holds the latest state and the downloaded release, and publishes the view at every change. */
export class UpdateBadge {
  private state: UpdateState = { kind: "idle" };
  private ready: Downloaded | undefined;
  /** The release on its way (offered or downloading), until a state that is not about it. */
  private fetching: string | undefined;

  constructor(private readonly deps: BadgeDeps) {}

  get current(): UpdateState {
    return this.state;
  }

  get downloaded(): string | undefined {
    return this.ready?.version;
  }

  get inPlace(): boolean {
    return this.ready?.inPlace ?? false;
  }

  get view(): BadgeView {
    return updateBadge(this.state, this.ready, this.fetching);
  }

  set(state: UpdateState): void {
    if (state.kind === "available" || state.kind === "downloading") this.fetching = state.version;
    else if (state.kind !== "failed" && state.kind !== "checking") this.fetching = undefined;
    this.state = state;
    if (state.kind === "downloaded") this.ready = { version: state.version, inPlace: state.inPlace ?? false };
    if (state.kind === "taken") this.ready = undefined;
    this.deps.publish(this.view);
  }

  click(): void {
    if (this.ready) this.deps.restartToUpdate();
    else if (this.state.kind === "available") this.deps.openExternal(this.state.url);
  }
}
