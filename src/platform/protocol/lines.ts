// Line assembly over a byte stream (the shell's line replies, the model's answer): UTF-8 decoded incrementally.

/**
 * The complete non-blank lines of a byte stream as they arrive (without their "\n", untrimmed), then a non-blank
 * rest. Pulled one at a time; a consumer that stops early, or a failed read, cancels the stream.
 */
export async function* lines(body: ReadableStream<Uint8Array>): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let complete = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      buffer += text;
      // A long line arrives in many chunks; the buffer is only split once one of them ends a line.
      if (!text.includes('\n')) continue;
      const parts = buffer.split('\n');
      buffer = parts.pop() ?? '';
      for (const line of parts) if (line.trim()) yield line;
    }
    buffer += decoder.decode();
    complete = true;
    if (buffer.trim()) yield buffer;
  } finally {
    // The stream is still open when the consumer stopped early or a read failed; cancelling ends the exchange.
    if (!complete) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** Reads a byte stream as UTF-8 and calls `onLine` for every complete non-blank line, then for a non-blank rest. */
export async function readLines(
  body: ReadableStream<Uint8Array>,
  onLine: (line: string) => void,
): Promise<void> {
  for await (const line of lines(body)) onLine(line);
}
