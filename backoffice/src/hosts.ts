import net from 'node:net';
import os from 'node:os';

/**
 * The host names the servers answer to. A page of another site can make the officer's browser
 * send requests here under its own name (DNS rebinding), so a request is served only when its
 * `Host` names this machine: the address listened on, the loopback names, the names the bank
 * gives the servers, and with a wildcard address the machine's own addresses and name.
 */
export interface HostCheck {
  /** Whether a `Host` header value (with or without a port) names these servers. */
  allows(hostHeader: string | undefined): boolean;
  /** Whether a host name (no port, as a URL's `hostname` gives it) names these servers. */
  allowsName(hostname: string): boolean;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
/** Addresses that bind every interface. */
const WILDCARDS = new Set(['0.0.0.0', '::']);
/** How often, at most, the machine's addresses are read again for a name not known yet. */
const REFRESH_MS = 2_000;

/** The host part of a `Host` header, lower case, without port, brackets or a final dot; null when malformed. */
export function hostNameOf(hostHeader: string): string | null {
  const value = hostHeader.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) return null;
    const rest = value.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return null;
    const address = value.slice(1, end);
    return net.isIPv6(address) ? address : null;
  }
  let name: string;
  const colon = value.indexOf(':');
  if (colon >= 0) {
    if (!/^\d{1,5}$/.test(value.slice(colon + 1))) return null;
    name = value.slice(0, colon);
  } else {
    name = value;
  }
  name = name.replace(/\.$/, '');
  return name === '' ? null : name;
}

function machineNames(): string[] {
  const names = [os.hostname().toLowerCase()];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) names.push(entry.address.toLowerCase().replace(/%.*$/, ''));
  }
  return names;
}

/**
 * @param listenHost the address (or name) the servers bind to
 * @param configured the names the bank gives the servers (`ALLOWED_HOSTS`)
 */
export function createHostCheck(listenHost: string, configured: readonly string[], now: () => number = Date.now): HostCheck {
  const fixed = new Set([...LOOPBACK_NAMES, ...configured.map((name) => name.toLowerCase()), listenHost.toLowerCase().replace(/^\[|\]$/g, '')]);
  const wildcard = WILDCARDS.has(listenHost);
  let machine = new Set(wildcard ? machineNames() : []);
  let readAt = now();

  const allowsName = (hostname: string): boolean => {
    const name = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
    if (fixed.has(name) || machine.has(name)) return true;
    // A name ending in ".localhost" is the machine itself by definition.
    if (name.endsWith('.localhost')) return true;
    // An address gained since the start (a new network) is read again, not more than once in a while.
    if (wildcard && now() - readAt >= REFRESH_MS) {
      machine = new Set(machineNames());
      readAt = now();
      return machine.has(name);
    }
    return false;
  };

  return {
    allowsName,
    allows(hostHeader) {
      // Only a client speaking HTTP/1.0 leaves it out (Node refuses HTTP/1.1 without one); a
      // browser always sends it, so a request without one is no rebinding.
      if (hostHeader === undefined) return true;
      const name = hostNameOf(hostHeader);
      return name !== null && allowsName(name);
    },
  };
}
