// The file a hidden file input was given, taken from its change event and read as text.

/** What the input's change event brought: nothing, a file its check refused (and why), or the file's text. */
export type PickedText =
  { kind: 'none' } | { kind: 'refused'; problem: string } | { kind: 'read'; text: Promise<string> };

/**
 * Takes the first file picked in the input the event came from and starts reading it as text, unless `problemOf`
 * names a reason to refuse it. The input is emptied either way, so picking the same file again is heard again.
 */
export function readPickedText(
  event: Event,
  problemOf: (file: File) => string | null = () => null,
): PickedText {
  const input = event.target instanceof HTMLInputElement ? event.target : null;
  const file = input?.files?.[0];
  if (!input || !file) return { kind: 'none' };
  const problem = problemOf(file);
  // The read starts before the input lets go of its file.
  const picked: PickedText =
    problem === null ? { kind: 'read', text: file.text() } : { kind: 'refused', problem };
  input.value = '';
  return picked;
}
