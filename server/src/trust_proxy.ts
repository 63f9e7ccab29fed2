import { BlockList, isIP } from 'node:net';
import type { TrustProxy } from './config.js';

/** Whether the peer at `address`, `hop` steps from the server (0: the socket's peer), is a trusted proxy. */
export type ProxyTrust = (address: string, hop: number) => boolean;

const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/**
 * The trust rule for a `TrustProxy` setting, or undefined when no proxy is trusted. A hop count
 * trusts that many peers nearest the server whatever their address; a list trusts the peers in it.
 */
export function proxyTrust(setting: TrustProxy): ProxyTrust | undefined {
  if (setting === false || setting === 0) return undefined;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  const list = new BlockList();
  for (const entry of setting.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    // Dual-stack sockets report IPv4 peers as ::ffff:a.b.c.d.
    const v4 = MAPPED_V4.exec(address)?.[1];
    if (v4 !== undefined) return list.check(v4, 'ipv4');
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}
