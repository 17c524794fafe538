// The wire words of the shell's refusals of an upstream request, shared by the shell and its page, which reads their kind from them.
import { isCrossOriginRedirectRefusal } from './redirect.ts';

/** How the refusal of an address on this machine or a private network begins. */
export const LOCAL_ADDRESS_REFUSAL = 'Request to local or private network address refused';

/** The refusal of a reply past the shell's size cap. */
export const REPLY_TOO_LARGE = 'Reply too large';

/** The refusal of a local or private address, naming what was refused. */
export function localAddressRefusal(detail: string): string {
  return `${LOCAL_ADDRESS_REFUSAL} (${detail})`;
}

/** The kinds of refusal the shell words for the page. */
export type ShellRefusal = 'redirect' | 'refused' | 'too-large';

/** The kind of a refusal the shell sent as text, or null for any other failure (one to connect, say). */
export function shellRefusalKind(message: string): ShellRefusal | null {
  if (isCrossOriginRedirectRefusal(message)) return 'redirect';
  if (message.startsWith(LOCAL_ADDRESS_REFUSAL)) return 'refused';
  if (message === REPLY_TOO_LARGE) return 'too-large';
  return null;
}
