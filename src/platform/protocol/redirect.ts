// The redirect policy a request may carry to the shell, and the wire words of its refusal, shared by the shell and its page.

/** The request member that asks the shell to follow redirects only within the request's own origin. */
export const REDIRECTS_FIELD = 'redirects';

/** The value of `REDIRECTS_FIELD` for "same origin redirects only"; without it every redirect is followed. */
export const SAME_ORIGIN_REDIRECTS = 'same-origin';

/** How the refusal of a redirect to another origin begins. */
const CROSS_ORIGIN_REDIRECT = 'Redirect to another origin refused';

/** The refusal of a redirect from one origin to another, naming where it pointed. */
export function crossOriginRedirectRefusal(target: string): string {
  return `${CROSS_ORIGIN_REDIRECT} (${target})`;
}

/** Whether an error text is the refusal of a redirect to another origin. */
export function isCrossOriginRedirectRefusal(message: string): boolean {
  return message.startsWith(CROSS_ORIGIN_REDIRECT);
}
