/**
 * The address a request came from. Forwarding headers are believed only from a trusted proxy
 * (TRUSTED_PROXIES): anybody can send them, and believing them from anyone would let one attacker
 * appear as many addresses to the sign-in guard and the request limits. Behind trusted proxies the
 * client is the right-most X-Forwarded-For entry that is not itself one of them.
 */
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/** `::ffff:10.0.0.5` (IPv4 over an IPv6 socket) is `10.0.0.5`. */
export function normalizeAddress(address: string): string {
  const trimmed = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(trimmed);
  return mapped ? mapped[1] : trimmed;
}

/** The client behind `peer`, given the X-Forwarded-For header and the trusted proxies. */
export function resolveClientAddress(peer: string, forwardedFor: string | undefined, trustedProxies: string[]): string {
  const trusted = new Set(trustedProxies.map(normalizeAddress));
  let address = normalizeAddress(peer);
  if (!trusted.has(address) || !forwardedFor) return address;
  const hops = forwardedFor
    .split(',')
    .map(normalizeAddress)
    .filter((hop) => hop !== '');
  // Walk back from the nearest hop while it is one of ours.
  while (hops.length > 0 && trusted.has(address)) address = hops.pop()!;
  return address;
}

export function clientAddress(c: Context, config: { trustedProxies: string[] }): string {
  let peer = 'unknown';
  try {
    peer = getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Not served by the Node adapter (e.g. app.request in a test): one shared bucket.
  }
  return resolveClientAddress(peer, c.req.header('x-forwarded-for'), config.trustedProxies);
}
