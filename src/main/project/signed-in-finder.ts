// After the start and each sign-in or sign-out: opens the projects of the person's studios found
// on this computer, unless the person already opened something.
import type { AccountView } from "../../bridge/shell-contract";
import { errorText, type Logger } from "../log";
import { lastUsedProject, type DetectInput } from "./walk";
import { projectsOfStudios } from "./studio-projects";

export type FinderState = "" | "looking" | "none";

export interface SignedInFinderDeps {
  account: () => AccountView;
  /** Whether anything the person chose is open. */
  anyOpen: () => boolean;
  detectInput: () => Promise<DetectInput>;
  openQuietly: (path: string) => Promise<boolean>;
  openGuess: (path: string) => Promise<boolean>;
  openStudio: (id: string) => Promise<boolean> | boolean;
  /** The account's hosted studios now, in their order (invitations marked). */
  hosted: () => readonly { id: string; studio: string; invited?: boolean }[];
  log: Pick<Logger, "info" | "warn">;
  /** The studio ids of the last run's saved tabs, then its active studio. */
  lastStudios: readonly string[];
  publish: (state: FinderState) => void;
  /** Replaceable for tests. */
  projectsOf?: (input: DetectInput, keys: readonly string[]) => Promise<string[]>;
  lastUsed?: (input: DetectInput) => Promise<string | undefined>;
}

export interface SignedInFinder {
  readonly state: FinderState;
  check(): Promise<void>;
}

export function createSignedInFinder(deps: SignedInFinderDeps): SignedInFinder {
  let state: FinderState = "";
  // Undefined until the first check, so that check acts whether the person is signed in or out;
  // afterwards only a change of the sign-in state does.
  let actedOn: boolean | undefined;
  const projectsOf = deps.projectsOf ?? projectsOfStudios;
  const lastUsed = deps.lastUsed ?? lastUsedProject;
  const publish = (next: FinderState) => {
    state = next;
    deps.publish(next);
  };

  const look = async (signedIn: boolean, view: AccountView) => {
    // Signed out leaves no keys, so the default walk finds nothing and the last used project gets
    // its turn.
    const keys = signedIn ? [...new Set(view.studios.map((s) => s.studio).filter((k) => k !== ""))] : [];
    // Declared outside the try: when only the studio walk fails, the input survives for the
    // last-used fallback below.
    let input: DetectInput | undefined;
    let found: string[] = [];
    try {
      input = await deps.detectInput();
      found = await projectsOf(input, keys);
    } catch (err) {
      deps.log.warn(`finding the projects of ${keys.join(", ")} failed: ${errorText(err)}`);
      found = [];
    }
    let opened = 0;
    for (const path of found) if (await deps.openQuietly(path)) opened++;
    // Asks what was found, not what was opened: two projects found that both refuse to open skip
    // the guess and go on to the last run's studios.
    if (found.length === 0) {
      let path: string | undefined;
      try {
        path = input ? await lastUsed(input) : undefined;
      } catch {
        path = undefined;
      }
      if (path && (await deps.openGuess(path))) opened++;
    }
    // The count is tested once, before the loop, so every studio of the last run is tried and not
    // just the first that opens.
    if (opened === 0) for (const id of deps.lastStudios) if (await deps.openStudio(id)) opened++;
    if (opened === 0) {
      const rows = deps.hosted();
      // At most one project per studio: rows a1 (studio A, invited), a2 (A), a3 (A) and b1 (B,
      // invited) try a2 alone, since B has only an invitation.
      for (const key of [...new Set(rows.map((r) => r.studio))]) {
        const first = rows.find((r) => r.studio === key && !r.invited);
        if (first && (await deps.openStudio(first.id))) opened++;
      }
    }
    deps.log.info(`${signedIn ? "signed in" : "signed out"}: opened ${opened} project(s) for ${keys.length} studio(s)`);
  };

  return {
    get state() {
      return state;
    },
    async check() {
      const view = deps.account();
      const signedIn = view.state === "signedIn";
      if (actedOn === signedIn) return;
      // Set before the first await, so a second check in the same state returns at once while the
      // search still runs. It also stands when something is already open: closing that later
      // starts no search until the sign-in state changes.
      actedOn = signedIn;
      if (deps.anyOpen()) {
        publish("none");
        return;
      }
      publish("looking");
      try {
        await look(signedIn, view);
      } catch (err) {
        deps.log.warn(`finding projects failed: ${errorText(err)}`);
      } finally {
        publish("none");
      }
    },
  };
}
