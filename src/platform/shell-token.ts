// Reading the desktop shell's token from the page, so the platform can be picked before any adapter loads.

/** The per-launch token the shell wrote into the page, or null when the page was not served by the shell. */
export function readShellToken(doc: Document = document): string | null {
  const token = doc.querySelector<HTMLMetaElement>('meta[name="shell-token"]')?.content ?? '';
  return token ? token : null;
}
