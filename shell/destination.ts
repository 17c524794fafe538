// The local-network rule where the shell connects: the host of every hop, and every address its name resolves to, checked before any connection.
import { lookup as dnsLookup } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { isBlockedAddress, isIpLiteral, isLocalHostName } from '../src/platform/protocol/address.ts';
import { localAddressRefusal } from '../src/platform/protocol/refusals.ts';

/** Why a connection to `hostname` (brackets removed) is refused by its text alone, or null when it may be looked up. */
export function hostRefusal(hostname: string): string | null {
  if (isIpLiteral(hostname)) return isBlockedAddress(hostname) ? refusal(hostname) : null;
  return isLocalHostName(hostname) ? refusal(hostname) : null;
}

/**
 * A DNS lookup that resolves as `resolve` does, then refuses the whole answer when any address in it is local
 * or private, so that a public name pointed at the user's network never gets a connection.
 */
export function checkedLookup(resolve: LookupFunction = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const answers = Array.isArray(addresses) ? addresses : [];
      const blocked = answers.find((answer) => isBlockedAddress(answer.address));
      if (blocked || answers.length === 0) {
        const reason = blocked ? refusal(`${hostname} resolves to ${blocked.address}`) : 'Host not found';
        callback(new Error(reason), '', 0);
        return;
      }
      if (options.all) callback(null, answers);
      else callback(null, answers[0]?.address ?? '', answers[0]?.family ?? 4);
    });
  };
}

/** The refusal text that names what was refused. */
export function refusal(detail: string): string {
  return localAddressRefusal(detail);
}
