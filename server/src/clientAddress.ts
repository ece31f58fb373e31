import ipaddr from 'ipaddr.js';
import type { FastifyRequest } from 'fastify';

/**
 * The key every per-address limit counts under: an IPv4 address as it is, an IPv6 client by its
 * /64. One subscriber line is handed a whole /64, so counting its single addresses would give it
 * a fresh allowance per address. An IPv4 address written as IPv6 (`::ffff:1.2.3.4`) is the IPv4
 * one; anything unreadable is kept as given.
 */
export function addressKey(ip: string): string {
  if (!ip.includes(':') || !ipaddr.isValid(ip)) return ip;
  const address = ipaddr.process(ip);
  if (address.kind() === 'ipv4') return address.toString();
  const prefix = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${prefix.map((part) => part.toString(16)).join(':')}::/64`;
}

/** The key of the client a request comes from (behind a trusted proxy: the forwarded address). */
export const clientKey = (request: FastifyRequest): string => addressKey(request.ip);
