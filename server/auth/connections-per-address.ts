import type { Server } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { clientSubject } from './rate-limit.ts';

/**
 * Caps the connections one client address holds open at once: a client that opens sockets
 * without end (trickling headers, reconnecting when cut) takes its own share only, and the
 * service's connection limit stays for everyone else. A connection over the cap is closed as it
 * arrives. Addresses count as the sign-in limits count them (IPv6 per /64). Trusted proxies
 * (`exempt`, addresses or CIDR blocks) carry many clients' connections and are not capped here:
 * a proxy in front caps its clients itself.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: readonly string[] = [],
): void {
  const trusted = blockListOf(exempt);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    if (trusted.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const subject = clientSubject(address);
    const held = open.get(subject) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(subject, held + 1);
    socket.once('close', () => {
      const left = (open.get(subject) ?? 1) - 1;
      if (left <= 0) open.delete(subject);
      else open.set(subject, left);
    });
  });
}

function blockListOf(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    try {
      if (prefix === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(prefix), type);
    } catch {
      // Not an address (a name, say): it exempts nothing.
    }
  }
  return list;
}
