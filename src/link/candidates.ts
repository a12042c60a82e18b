/**
 * Which of a peer's ICE candidates a link may try while no STUN server is allowed: those within the local network
 * only. A received session description names the addresses this device will send connectivity checks to, and a
 * contact chooses them: without this filter a code could make the browser probe any address on the internet. It
 * knows SDP lines and addresses, nothing of links or contacts.
 */

/**
 * Any line a description parser might read as a candidate, however it is spaced or cased: such a line is kept only
 * when it is written strictly (visible ASCII in fields parted by single spaces), so that no other reading of it
 * can find an address this one did not check.
 */
const CANDIDATE_LIKE = /^\s*a\s*=\s*candidate/i;
const STRICT_CANDIDATE = /^a=candidate:[\x21-\x7e]+( [\x21-\x7e]+)*$/;
/** "a=candidate:foundation component transport priority address port typ type …": the address is the fifth. */
const ADDRESS_FIELD = 4;
const MIN_FIELDS = 8;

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
  if (!CANDIDATE_LIKE.test(line)) return false;
  if (!STRICT_CANDIDATE.test(line)) return true;
  const fields = line.slice('a=candidate:'.length).split(' ');
  return fields.length < MIN_FIELDS || fields[6] !== 'typ' || !isLocalAddress(fields[ADDRESS_FIELD]);
}

/** The description without its candidates outside the local network, and how many it lost. */
export function localCandidatesOnly(sdp: string): { sdp: string; dropped: number } {
  const lines = sdp.split('\n');
  const kept = lines.filter((line) => !isForeignCandidate(line.replace(/\r$/, '')));
  return { sdp: kept.join('\n'), dropped: lines.length - kept.length };
}
