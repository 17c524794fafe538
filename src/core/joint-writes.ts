// Writes of several keys that stand or fall together: a refusal puts back what the keys held before.
import { safeGetItem, safeRemoveItem, safeSetItem } from './kv.ts';
import { createLogger } from './log.ts';

const log = createLogger('Storage');

/** One write of several that stand or fall together: the key it writes, what it is called in a log, the write. */
export interface JointWrite {
  readonly key: string;
  readonly label: string;
  /** Writes the key; false when the store refused it. */
  readonly write: () => boolean;
}

/**
 * Makes the writes in order until one is refused; then every key written before it gets back the text it held
 * (or is removed when it held none), so the store holds all of the writes or none. Answers whether all were made.
 * Memory is the caller's to put back.
 */
export function writeAllOrNone(writes: readonly JointWrite[]): boolean {
  const before = writes.map(({ key }) => safeGetItem(key));
  const refused = writes.findIndex(({ write }) => !write());
  if (refused === -1) return true;
  for (let i = refused - 1; i >= 0; i--) {
    const { key, label } = writes[i] as JointWrite;
    const held = before[i] ?? null;
    const restored = held === null ? safeRemoveItem(key) : safeSetItem(key, held);
    if (!restored) log.error(`The earlier ${label} could not be written back`);
  }
  return false;
}
