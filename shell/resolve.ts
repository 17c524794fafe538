// Test-only host mapping (`--resolve HOST:PORT:ADDR[:TOPORT]`, as curl has it): upstream requests to HOST on PORT connect to a loopback ADDR.
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** One mapping: requests to `host` on `port` connect to `address` instead of the host's own. */
export interface ResolveRule {
  readonly host: string;
  readonly port: number;
  readonly address: string;
  readonly family: 4 | 6;
  /** The port actually connected to (the rule's PORT unless a TOPORT is given). */
  readonly targetPort: number;
}

/** Raised for a `--resolve` rule that is malformed or points away from this machine. */
export class ResolveRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResolveRuleError';
  }
}

// Built once: the only addresses a rule may point to (127.0.0.0/8 and ::1).
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Parses `HOST:PORT:ADDR` texts into rules; throws `ResolveRuleError` for a malformed rule or a non-loopback ADDR. */
export function parseResolveRules(texts: readonly string[]): ResolveRule[] {
  return texts.map(parseRule);
}

/** True when `address` is an IP address of this machine's loopback interface (127.0.0.0/8 or ::1). */
export function isLoopbackAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The rule that maps a connection to `host` on `port`, if any. */
export function ruleFor(rules: readonly ResolveRule[], host: string, port: number): ResolveRule | undefined {
  const wanted = host.toLowerCase();
  return rules.find((candidate) => candidate.host === wanted && candidate.port === port);
}

/** The DNS lookup of a mapped host: always the rule's loopback address. */
export function mappedLookup(rule: ResolveRule): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: rule.address, family: rule.family }]);
    else callback(null, rule.address, rule.family);
  };
}

function parseRule(text: string): ResolveRule {
  const first = text.indexOf(':');
  const second = text.indexOf(':', first + 1);
  if (first <= 0 || second < 0) {
    throw new ResolveRuleError(`Bad --resolve rule "${text}": expected HOST:PORT:ADDR`);
  }
  const host = text.slice(0, first).toLowerCase();
  // A rule for an IP address would redirect nothing yet turn certificate checks off for that address.
  if (isIP(host.replace(/^\[(.*)\]$/, '$1')) !== 0) {
    throw new ResolveRuleError(
      `Refused --resolve rule "${text}": HOST must be a host name, not an IP address`,
    );
  }
  const port = Number(text.slice(first + 1, second));
  let rest = text.slice(second + 1);
  // An optional trailing ":TOPORT" after an IPv4 or bracketed IPv6 address moves the connection to another port.
  let targetPort = port;
  const withPort = /^(\[[^\]]+\]|[\d.]+):(\d+)$/.exec(rest);
  if (withPort?.[1] && withPort[2]) {
    rest = withPort[1];
    targetPort = Number(withPort[2]);
    if (!Number.isInteger(targetPort) || targetPort < 1 || targetPort > 65535) {
      throw new ResolveRuleError(`Bad --resolve rule "${text}": TOPORT must be a number from 1 to 65535`);
    }
  }
  const address = rest.replace(/^\[(.*)\]$/, '$1');
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ResolveRuleError(`Bad --resolve rule "${text}": PORT must be a number from 1 to 65535`);
  }
  if (!isLoopbackAddress(address)) {
    throw new ResolveRuleError(
      `Refused --resolve rule "${text}": ADDR must be a loopback address (127.0.0.0/8 or ::1)`,
    );
  }
  return { host, port, address, family: isIP(address) === 6 ? 6 : 4, targetPort };
}
