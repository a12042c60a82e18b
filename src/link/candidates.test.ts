/*
 * Pins down which ICE candidates survive the local-network filter. The first table judges single
 * addresses; the later tests run whole session descriptions through the filter, which applies that
 * same judgement to the address field of each candidate line. A candidate that cannot be read
 * strictly has to be dropped like a public one, while lines that are no candidates pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { isLocalAddress, localCandidatesOnly } from './candidates.ts';

describe('isLocalAddress', () => {
  // The edge rows pin the IPv6 masks: 0xfebf & 0xffc0 gives 0xfe80, so febf::1 is link-local,
  // while 0xfec0 keeps its value and is refused. Malformed addresses must give false, not throw.
  it.each([
    // RFC 1918, with the edges of each block
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    // link-local and loopback
    ['169.254.10.1', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    // public, shared, unspecified and broken IPv4
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['10.0.0', false],
    ['10.0.0.256', false],
    ['010.0.0.1', false],
    // RFC 4193, link-local and loopback IPv6
    ['fd12:3456:789a::1', true],
    ['FC00::1', true],
    ['fe80::1c2b:3a4d', true],
    ['febf::1', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    // public, mapped and broken IPv6
    ['2001:db8::1', false],
    ['fec0::1', false],
    ['::', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1::2', false],
    ['fd00:1:2:3:4:5:6:7:8', false],
    ['fdxx::1', false],
    // mDNS names
    ['0b9e2f7c-6d4a-4f1e-9a3b-2c5d8e7f1a6b.local', true],
    ['Printer.LOCAL', true],
    ['evil.example', false],
    ['local', false],
    ['.local', false],
    ['a..local', false],
    ['stun.example.com', false],
  ])('%s: %s', (address, local) => expect(isLocalAddress(address)).toBe(local));
});

/**
 * The address lands in field 4 and "typ" in field 6, counted from 0 after the colon. The filter
 * ignores the type itself, so srflx and relay lines below fall for their public addresses.
 */
const candidate = (address: string, type = 'host') =>
  `a=candidate:1 1 udp 2122260223 ${address} 50000 typ ${type} generation 0`;

describe('localCandidatesOnly', () => {
  it('keeps every other line and the local candidates, and counts what it drops', () => {
    const sdp = [
      'v=0',
      'o=- 1 2 IN IP4 127.0.0.1',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'c=IN IP4 0.0.0.0',
      candidate('192.168.1.5'),
      candidate('203.0.113.7', 'srflx'),
      candidate('0b9e2f7c.local'),
      candidate('198.51.100.1', 'relay'),
      candidate('fe80::1'),
      'a=candidate:broken',
      // Spaced or cased so that another reader could take another field for the address.
      'a=candidate:1\t1 udp 2122260223 203.0.113.7 10.0.0.1 typ host',
      'a=candidate:1 1 udp 2122260223  203.0.113.7 50000 typ host',
      'a=candidate:1 1 udp 2122260223 10.0.0.1\u000b 50000 typ host',
      ' a=candidate:1 1 udp 2122260223 203.0.113.7 50000 typ host',
      'A=Candidate:1 1 udp 2122260223 203.0.113.7 50000 typ host',
      'a=candidate:1 1 udp 2122260223 10.0.0.1 50000',
      'a=end-of-candidates',
      '',
    ].join('\r\n');
    const { sdp: kept, dropped } = localCandidatesOnly(sdp);
    // Two public addresses, two lines with too few fields, and five spaced or cased in a way the
    // strict pattern rejects, even where the address is 10.0.0.1.
    expect(dropped).toBe(9);
    expect(kept).toBe(
      [
        'v=0',
        'o=- 1 2 IN IP4 127.0.0.1',
        'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
        'c=IN IP4 0.0.0.0',
        candidate('192.168.1.5'),
        candidate('0b9e2f7c.local'),
        candidate('fe80::1'),
        'a=end-of-candidates',
        '',
      ].join('\r\n'),
    );
  });

  it('leaves a description without candidates as it is', () => {
    const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';
    expect(localCandidatesOnly(sdp)).toEqual({ sdp, dropped: 0 });
  });

  it('reads candidates written with bare line feeds too', () => {
    const { dropped } = localCandidatesOnly(`v=0\n${candidate('8.8.8.8')}\n${candidate('10.1.1.1')}\n`);
    expect(dropped).toBe(1);
  });
});
