// Simulated dialogs: each is answered from a queue of the person's answers (or waits for one),
// and every dialog shown is kept for the tests to read.
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  Window,
} from "../interface";
import type { SimWorld } from "./world";

export type DialogKind = "message" | "open" | "save";

export interface DialogRecord {
  kind: DialogKind;
  /** The window it was shown over; none for a free-standing one. */
  windowId: number | undefined;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
  /** Set once answered. */
  result: MessageBoxResult | OpenDialogResult | SaveDialogResult | undefined;
}

/** A queued answer: a button index, paths (null cancels), a save path (null cancels), or a function of the options. */
type Answer = number | string | string[] | null | ((options: any) => number | string | string[] | null);

export class SimDialogs implements Dialogs {
  readonly shown: DialogRecord[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  private readonly queues: Record<DialogKind, Answer[]> = { message: [], open: [], save: [] };
  private readonly waiting: { record: DialogRecord; settle: (answer: Answer) => void }[] = [];

  constructor(private readonly world: Pick<SimWorld, "track">) {}

  showMessageBox(window: Window | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.ask("message", window, options, (answer) => ({ response: typeof answer === "number" ? answer : (options.cancelId ?? 0) }));
  }

  showOpenDialog(window: Window | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.ask("open", window, options, (answer) => {
      const paths = Array.isArray(answer) ? answer : typeof answer === "string" ? [answer] : [];
      return { canceled: paths.length === 0, filePaths: paths };
    });
  }

  showSaveDialog(window: Window | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.ask("save", window, options, (answer) =>
      typeof answer === "string" && answer !== "" ? { canceled: false, filePath: answer } : { canceled: true, filePath: undefined },
    );
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  /** Queues the person's next answer to a dialog of that kind (answering one that waits, if any). */
  answer(kind: DialogKind, answer: Answer): void {
    const waiter = this.waiting.find((w) => w.record.kind === kind);
    if (waiter) {
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.settle(answer);
    } else {
      this.queues[kind].push(answer);
    }
  }

  /** Dialogs on screen now, waiting for an answer. */
  pending(): DialogRecord[] {
    return this.waiting.map((w) => w.record);
  }

  private ask<R extends MessageBoxResult | OpenDialogResult | SaveDialogResult>(
    kind: DialogKind,
    window: Window | undefined,
    options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions,
    toResult: (answer: Answer) => R,
  ): Promise<R> {
    const record: DialogRecord = { kind, windowId: window?.id, options: { ...options }, result: undefined };
    this.shown.push(record);
    return this.world.track(
      new Promise<R>((resolve) => {
        const settle = (answer: Answer) => {
          const value = typeof answer === "function" ? answer(options) : answer;
          record.result = toResult(value);
          // The person answers on a later turn, never within the call that showed the dialog.
          setImmediate(() => resolve(record.result as R));
        };
        const queued = this.queues[kind].shift();
        if (queued !== undefined) settle(queued);
        else this.waiting.push({ record, settle });
      }),
    );
  }
}
