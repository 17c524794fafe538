// Which user's process is at the other end of a connection: on Linux, connections from other users' processes are refused.
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { endianness } from 'node:os';

/** The refusal sent to a connection that another user's process opened. */
export const OTHER_USER_REFUSAL = 'Connections from other users of this computer are refused';

// The kernel's table of IPv4 TCP sockets; the shell listens on 127.0.0.1 only, so both ends are in it.
const TCP_TABLE = '/proc/net/tcp';

/**
 * Makes the check of a connection's owner: resolves true when the process at the client end runs as the same
 * user as the shell, or when this cannot be known (no socket table to read, as outside Linux). Concurrent checks
 * share one read of the table; a connection newer than the read in flight waits for a fresh one.
 */
export function createPeerCheck(
  ownUid: number | undefined = process.getuid?.(),
  readTable: () => Promise<string> = () => readFile(TCP_TABLE, 'utf8'),
): (socket: Socket) => Promise<boolean> {
  let reading: Promise<string | null> | null = null;
  const read = () => {
    reading ??= readTable()
      .catch(() => null)
      .finally(() => {
        reading = null;
      });
    return reading;
  };
  return async (socket) => {
    if (ownUid === undefined) return true;
    const client = tableAddress(socket.remoteAddress, socket.remotePort);
    const server = tableAddress(socket.localAddress, socket.localPort);
    if (!client || !server) return false;
    for (let attempt = 0; attempt < 2; attempt++) {
      const table = await read();
      if (table === null) return true;
      const uid = ownerOf(table, client, server);
      if (uid !== null) return uid === ownUid;
    }
    // The table is there but holds no such socket: nothing vouches for this connection.
    return false;
  };
}

/** The uid of the socket whose own end is `local` and whose other end is `remote`, or null when it is not listed. */
function ownerOf(table: string, local: string, remote: string): number | null {
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) return Number(fields[7]);
  }
  return null;
}

/** An IPv4 address and port as the table writes them: the address's four bytes as one word in host order, then the port, in hex. */
function tableAddress(address: string | undefined, port: number | undefined): string | null {
  const bytes = address
    ?.replace(/^::ffff:/, '')
    .split('.')
    .map(Number);
  if (bytes?.length !== 4 || bytes.some((byte) => !(byte >= 0 && byte <= 255)) || port === undefined)
    return null;
  const ordered = endianness() === 'LE' ? [...bytes].reverse() : bytes;
  const hex = (value: number, digits: number) => value.toString(16).toUpperCase().padStart(digits, '0');
  return `${ordered.map((byte) => hex(byte, 2)).join('')}:${hex(port, 4)}`;
}
