// The narrowing of parsed JSON to a plain object whose members can be read.

/** Whether the value is an object with members (not null, not an array), as parsed JSON gives one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
