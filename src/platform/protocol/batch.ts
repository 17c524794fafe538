// The batch endpoint's wire words shared by the shell and its page.

/** How the error line of a reply past the batch's size cap begins; the page then asks for that address alone. */
export const BATCH_TOO_LARGE = 'Batch too large';

/** Whether a batch error line says the reply did not fit the batch, rather than that the request failed. */
export function isBatchOverflow(error: string): boolean {
  return error.startsWith(`${BATCH_TOO_LARGE}:`);
}
