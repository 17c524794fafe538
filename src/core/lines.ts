// Line assembly over a byte stream: UTF-8 decoded incrementally, so characters split across chunks come out whole.

/** Reads a byte stream as UTF-8 and calls `onLine` for every complete non-blank line, then for a non-blank rest. */
export async function readLines(
  body: ReadableStream<Uint8Array>,
  onLine: (line: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      buffer += text;
      // A long line arrives in many chunks; the buffer is only split once one of them ends a line.
      if (!text.includes('\n')) continue;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) onLine(line);
    }
    buffer += decoder.decode();
    if (buffer.trim()) onLine(buffer);
  } finally {
    reader.releaseLock();
  }
}
