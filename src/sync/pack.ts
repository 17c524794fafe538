// Compression of the sync folder's change files before they are sealed, and its capped undoing.
import { joinChunks } from '../net/http.ts';

/** Gzips bytes with the platform's own compression stream. */
export async function pack(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([data]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * The bytes of gzipped data, or null when it is no gzip or unpacks to more than `maxBytes` (a small file that
 * would fill the device is refused as it unpacks, not after).
 */
export async function unpack(
  data: Uint8Array<ArrayBuffer>,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const reader = new Blob([data]).stream().pipeThrough(new DecompressionStream('gzip')).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        void reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } catch {
    // A stream that is no gzip, or is cut short, fails as it is read: the file is refused.
    return null;
  }
  return joinChunks(chunks, size);
}
