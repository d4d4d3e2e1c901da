// What a scheme's handler answered, told apart without touching the global Response class:
// that alone would load the fetch machinery into a process that may never need it.
import type { SchemeAnswer } from "../interface";

/** A plain answer: a status, a record of headers and the body's bytes. */
export function isSchemeAnswer(value: unknown): value is SchemeAnswer {
  if (typeof value !== "object" || value === null) return false;
  const answer = value as Partial<SchemeAnswer>;
  return Number.isInteger(answer.status) && typeof answer.headers === "object" && answer.headers !== null && answer.body instanceof Uint8Array;
}

/** A standard fetch Response (or one made like it). */
export function isFetchResponse(value: unknown): value is Response {
  if (typeof value !== "object" || value === null) return false;
  const response = value as Partial<Response>;
  return typeof response.status === "number" && typeof response.arrayBuffer === "function" && typeof response.headers?.get === "function";
}

/** The answer's headers as a fresh record with lower-case names, as a Response gives them. */
export function answerHeaders(answer: SchemeAnswer): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (typeof value === "string") headers[name.toLowerCase()] = value;
  }
  return headers;
}

// Statuses whose answer carries no body (a development server may send them).
const BODILESS = new Set([101, 204, 205, 304]);

/**
 * The answer as a fetch Response (for a consumer that wants one) whose body is the answer's own
 * bytes, not a copy: a stream of that one buffer (a buffer given to a Response directly is copied,
 * and copied again when read).
 */
export function responseOf(answer: SchemeAnswer): Response {
  if (BODILESS.has(answer.status)) return new Response(null, { status: answer.status, headers: answer.headers });
  const bytes = answer.body;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.length) controller.enqueue(bytes);
      controller.close();
    },
  });
  return new Response(body, { status: answer.status, headers: { ...answer.headers, "content-length": String(bytes.length) } });
}
