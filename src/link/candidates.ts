/**
 * Which of a peer's ICE candidates a link may try while no STUN server is allowed: those within the local network
 * only. A received session description names the addresses this device will send connectivity checks to, and a
 * contact chooses them: without this filter a code could make the browser probe any address on the internet. It
 * knows SDP lines and addresses, nothing of links or contacts.
 */

/** The candidate attribute of a session description: "a=candidate:foundation component transport priority address …". */
const CANDIDATE_LINE = /^a=candidate:/;
const ADDRESS_FIELD = 4;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;
/** An mDNS name as browsers write them for host candidates (a UUID), or any other name under ".local". */
const MDNS_NAME = /^([a-z0-9_]([a-z0-9_-]*[a-z0-9_])?\.)+local$/;

/** The eight 16-bit groups of an IPv6 address written in hexadecimal groups, or null when it is no such address. */
function ipv6Groups(address: string): number[] | null {
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const parts = halves.map((h) => (h === '' ? [] : h.split(':')));
  const written = parts.flat();
  if (!written.every((g) => HEX_GROUP.test(g))) return null;
  const missing = 8 - written.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = halves.length === 1 ? written : [...parts[0], ...Array(missing).fill('0'), ...parts[1]];
  return groups.map((g) => parseInt(g, 16));
}

/**
 * Whether an address lies within the local network: private IPv4 (RFC 1918), unique local IPv6 (RFC 4193),
 * link-local, loopback, or an mDNS name, which only the local network can resolve.
 */
export function isLocalAddress(address: string): boolean {
  const lower = address.toLowerCase();
  if (IPV4.test(lower)) {
    const [a, b] = lower.split('.').map(Number);
    return (
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      a === 127
    );
  }
  if (lower.includes(':')) {
    const g = ipv6Groups(lower);
    if (g === null) return false;
    const loopback = g.slice(0, 7).every((x) => x === 0) && g[7] === 1;
    return loopback || (g[0] & 0xfe00) === 0xfc00 || (g[0] & 0xffc0) === 0xfe80;
  }
  return MDNS_NAME.test(lower);
}

/** Whether one line of a description is a candidate outside the local network (or one that cannot be read). */
function isForeignCandidate(line: string): boolean {
  if (!CANDIDATE_LINE.test(line)) return false;
  const address = line.slice('a=candidate:'.length).split(' ')[ADDRESS_FIELD];
  return address === undefined || !isLocalAddress(address);
}

/** The description without its candidates outside the local network, and how many it lost. */
export function localCandidatesOnly(sdp: string): { sdp: string; dropped: number } {
  const lines = sdp.split('\n');
  const kept = lines.filter((line) => !isForeignCandidate(line.replace(/\r$/, '')));
  return { sdp: kept.join('\n'), dropped: lines.length - kept.length };
}
