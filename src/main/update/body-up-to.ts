// Reading an answer's body with a limit: the reading stops at the limit, so a server that sends
// without end costs no more than the limit.

/** The body's bytes, or `over` with what was read when it passes `limit` bytes (the rest is not read). */
export async function bodyUpTo(response: Pick<Response, "body">, limit: number): Promise<{ bytes: Buffer; over: boolean; length: number }> {
  const reader = response.body?.getReader();
  if (!reader) return { bytes: Buffer.alloc(0), over: false, length: 0 };
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      return { bytes: Buffer.alloc(0), over: true, length };
    }
    parts.push(value);
  }
  return { bytes: Buffer.concat(parts), over: false, length };
}
