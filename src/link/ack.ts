/**
 * The acknowledgement frame: what the receiving side of a link sends back once it has opened and kept a frame, so
 * that the sender can tell "handed to the channel" from "the peer has it". It is a frame like any other on the
 * channel: 4 marker bytes and the frame's number on the link (unsigned 32-bit, big-endian; the first frame a side
 * sends is number 1, acknowledgements are not counted). At 8 bytes it can never be a ratchet message, which is far
 * longer, so an older peer that knows no acknowledgements tries it as a message, fails, and drops it silently.
 */
import { bytesEqual, field, layout } from '../crypto/index.ts';

const ACK_MARKER = new Uint8Array([0x41, 0x43, 0x4b, 0x00]); // "ACK\0"

const ACK = layout([
  ['marker', field.bytes(ACK_MARKER.length)],
  ['frame', field.u32],
]);

/** The acknowledgement of the frame with this number. */
export function ackFrame(frame: number): Uint8Array {
  return ACK.write({ marker: ACK_MARKER, frame });
}

/** The number a received frame acknowledges, or null when it is no acknowledgement. */
export function readAck(bytes: Uint8Array): number | null {
  if (bytes.length !== ACK.bytes) return null;
  const { marker, frame } = ACK.read(bytes);
  return bytesEqual(marker, ACK_MARKER) ? frame : null;
}
