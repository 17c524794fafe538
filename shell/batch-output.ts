// The output of a batch reply: NDJSON lines written one at a time with back-pressure, and the byte budget its replies share.
import type { ServerResponse } from 'node:http';
import { BATCH_TOO_LARGE } from '../src/platform/protocol/batch.ts';

/** The bytes of one batch, shared by its replies. */
export interface ByteBudget {
  /** A new share for one reply, drawing from the batch's bytes. */
  share(): ReplyShare;
}

/** One reply's draw on the batch budget: bytes taken as they arrive, then settled to the size of its line. */
export interface ReplyShare {
  /** Draws `bytes`; false (and nothing drawn) when fewer are left. */
  take(bytes: number): boolean;
  /** Makes this share exactly `bytes` (the line as sent); false, drawing nothing more, when that does not fit. */
  settle(bytes: number): boolean;
  /** Gives every byte of this share back (the reply failed and will not be sent). */
  release(): void;
  /** The error text of a reply refused because the budget is spent. */
  readonly refusal: string;
}

/** Writes lines to a reply in order, each only once the previous ones are handed to the socket. */
export interface LineWriter {
  /** Resolves true once the line is accepted (buffered within the socket's mark), false when the reply is gone. */
  write(line: string): Promise<boolean>;
  /** The number of lines that could not be written because the page went away or the time cap passed. */
  readonly dropped: number;
}

/** A budget of `limit` bytes for one batch. */
export function createByteBudget(limit: number): ByteBudget {
  let left = limit;
  const refusal = `${BATCH_TOO_LARGE}: its replies together pass ${formatBytes(limit)}; request this address on its own`;
  return {
    share() {
      let drawn = 0;
      const take = (bytes: number) => {
        if (bytes > left) return false;
        left -= bytes;
        drawn += bytes;
        return true;
      };
      return {
        take,
        settle(bytes) {
          if (bytes > drawn) return take(bytes - drawn);
          left += drawn - bytes;
          drawn = bytes;
          return true;
        },
        release() {
          left += drawn;
          drawn = 0;
        },
        refusal,
      };
    },
  };
}

/**
 * A writer that waits for 'drain' whenever the socket's buffer is full, so a page that reads slowly holds the
 * shell back instead of filling its memory. It gives up, dropping the rest, when the reply closes or `signal` fires.
 */
export function createLineWriter(res: ServerResponse, signal: AbortSignal): LineWriter {
  let queue: Promise<boolean> = Promise.resolve(true);
  let dropped = 0;
  const writeOne = async (line: string): Promise<boolean> => {
    if (res.destroyed || signal.aborted) return false;
    if (res.write(line)) return true;
    return drained(res, signal);
  };
  return {
    write(line) {
      queue = queue.then(async (open) => {
        const written = open && (await writeOne(line));
        if (!written) dropped++;
        return written;
      });
      return queue;
    },
    get dropped() {
      return dropped;
    },
  };
}

/** Resolves true on 'drain', false when the reply closes or the signal fires first. */
function drained(res: ServerResponse, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      signal.removeEventListener('abort', onClose);
      resolve(ok);
    };
    const onDrain = () => finish(true);
    const onClose = () => finish(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
    signal.addEventListener('abort', onClose, { once: true });
  });
}

function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${bytes} bytes`;
}
