/** The error object of a JSON-RPC error answer. */
export interface RpcError {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

/** Gives the words to show for a refusal; registered per refusal code. */
export type RefusalWords = (error: RpcError, method: string) => string;

/** Process-wide: refusal code → words. The desktop registers none. */
export const REFUSAL_WORDS = new Map<string, RefusalWords>();

/** Registers words for a refusal code; returns the operation that removes them again. */
export function registerRefusalWords(code: string, words: RefusalWords): () => void {
  REFUSAL_WORDS.set(code, words);
  return () => {
    if (REFUSAL_WORDS.get(code) === words) REFUSAL_WORDS.delete(code);
  };
}

function refusalCode(error: RpcError): string | undefined {
  const data = error.data;
  if (typeof data !== "object" || data === null) return undefined;
  const code = (data as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

function callMessage(method: string, error: RpcError): string {
  const code = refusalCode(error);
  const words = code === undefined ? undefined : REFUSAL_WORDS.get(code);
  if (words) {
    try {
      return words(error, method);
    } catch {
      // fall back to the plain form below
    }
  }
  return `${method}: ${String(error.message)} (${String(error.code)})`;
}

/** The host answered a request with an error. */
export class HostCallError extends Error {
  override readonly name = "HostCallError";
  readonly method: string;
  readonly rpc: RpcError;

  constructor(method: string, rpc: RpcError) {
    const error = typeof rpc === "object" && rpc !== null ? rpc : { message: String(rpc) };
    super(callMessage(method, error));
    this.method = method;
    this.rpc = error;
  }
}

/** The socket closed before the request was answered. */
export class HostClosedError extends Error {
  override readonly name = "HostClosedError";
  readonly method: string;
  readonly code: number;
  readonly reason: string;
  readonly deliberate: boolean;

  constructor(method: string, code: number, reason: string, deliberate: boolean) {
    super(`${method}: closed ${code} ${reason}`.trimEnd());
    this.method = method;
    this.code = code;
    this.reason = reason;
    this.deliberate = deliberate;
  }
}
