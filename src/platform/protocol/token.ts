// The per-launch token between the desktop shell and its page: the header that carries it and the refusal of a wrong one.

/** The request header that carries the token (header names are compared in lower case). */
export const TOKEN_HEADER = 'x-shell-token';

/** The text of the shell's 403 reply to a missing or stale token; the page renews its token when it sees it. */
export const TOKEN_REFUSAL = 'Missing or wrong shell token';
