// Scripts of the program run in a frame in a world of the toolkit's own: they share the frame's
// document, never the globals, prototypes or properties that the frame's own scripts made, so a
// site cannot stand in for them or hand back answers of its making. The browser keeps one such
// world per frame and name, so what one run leaves on the document's nodes the next one sees.
import type { CDPSession, Frame as PwFrame } from "playwright-core";

export const PROGRAM_WORLD = "__orvoToolkitProgram";

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

/** The protocol session of the frame's own process: its nearest ancestor (or itself) with a target. */
async function sessionOf(frame: PwFrame): Promise<{ session: CDPSession; root: PwFrame }> {
  const context = frame.page().context();
  for (let f: PwFrame | null = frame; f; f = f.parentFrame()) {
    try {
      // a frame in its parent's process has no session of its own: its parent's serves
      const session = await context.newCDPSession(f.parentFrame() ? f : f.page());
      return { session, root: f };
    } catch {
      continue;
    }
  }
  throw new Error("the frame is gone");
}

const withoutFragment = (url: string) => url.split("#")[0];

/** The frame's id in its session's frame tree: by its place among its siblings, checked by its address. */
function frameIdOf(tree: FrameTree, frame: PwFrame, root: PwFrame): string {
  const path: number[] = [];
  for (let f = frame; f !== root;) {
    const parent = f.parentFrame();
    if (!parent) throw new Error("the frame is gone");
    path.unshift(parent.childFrames().indexOf(f));
    f = parent;
  }
  let node: FrameTree | undefined = tree;
  for (const i of path) node = node?.childFrames?.[i];
  const url = withoutFragment(frame.url());
  if (node && withoutFragment(node.frame.url) === url) return node.frame.id;
  // the frames moved since: the one frame of the tree at the address, if only one
  const found: string[] = [];
  const walk = (t: FrameTree) => {
    if (withoutFragment(t.frame.url) === url) found.push(t.frame.id);
    for (const c of t.childFrames ?? []) walk(c);
  };
  walk(tree);
  if (found.length === 1) return found[0];
  throw new Error("the frame is gone");
}

interface Evaluated {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** Runs the script in the frame's program world; the Promise gives its completion value, as JSON data. */
export async function executeInProgramWorld(frame: PwFrame, code: string): Promise<unknown> {
  const { session, root } = await sessionOf(frame);
  try {
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: FrameTree };
    const frameId = frameIdOf(frameTree, frame, root);
    const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId, worldName: PROGRAM_WORLD })) as { executionContextId: number };
    const answer = (await session.send("Runtime.evaluate", {
      expression: code,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    })) as Evaluated;
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "the script failed");
    return answer.result?.value;
  } finally {
    await session.detach().catch(() => {});
  }
}
