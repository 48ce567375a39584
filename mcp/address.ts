// Which addresses a tool server may have: https anywhere; plain http only on this device or the
// local network, where the user can see the path the token travels.

export type ServerAddressCheck =
  { ok: true; url: string; warning: string | null } | { ok: false; message: string };

export const PLAIN_HTTP_WARNING =
  'This address is not encrypted (http://): use it only on your own network.';

function isPrivateIPv4(host: string): boolean {
  const parts = host.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    return false;
  }
  const [a, b] = parts;
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** This device or the local network: loopback, private ranges, link-local, ".local" names. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (isPrivateIPv4(host)) return true;
  if (host === '::1') return true;
  // Unique-local (fc00::/7) and link-local (fe80::/10) IPv6.
  return /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host);
}

// Parsed by hand: React Native's URL lacks most of its parts.
const ADDRESS = /^(https?):\/\/([^/?#\s]+)([^#\s]*)$/i;
const HOST_PORT = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/i;

export function checkToolServerAddress(input: string): ServerAddressCheck {
  const text = input.trim();
  if (!text) return { ok: false, message: 'Enter the server address.' };
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text)?.[1]?.toLowerCase();
  if (!scheme) {
    return {
      ok: false,
      message: 'Enter the whole address, for example https://tools.example.com/mcp',
    };
  }
  if (scheme !== 'https' && scheme !== 'http') {
    return { ok: false, message: 'Only https:// addresses can be used.' };
  }
  const match = ADDRESS.exec(text);
  if (!match) {
    return {
      ok: false,
      message: 'That address cannot be used: leave out spaces and the "#" part.',
    };
  }
  const [, , authority, rest] = match;
  if (authority.includes('@')) {
    return {
      ok: false,
      message: 'Leave the user name and password out of the address; use a token instead.',
    };
  }
  const hostPort = HOST_PORT.exec(authority);
  if (!hostPort || (hostPort[2] !== undefined && Number(hostPort[2]) > 65535)) {
    return { ok: false, message: 'That address has no valid host name.' };
  }
  const url = `${scheme}://${authority.toLowerCase()}${rest || '/'}`;
  if (scheme === 'http') {
    if (!isLocalHost(hostPort[1])) {
      return {
        ok: false,
        message:
          'Use https:// for a server outside your network; http:// is only for this device and your local network.',
      };
    }
    return { ok: true, url, warning: PLAIN_HTTP_WARNING };
  }
  return { ok: true, url, warning: null };
}
