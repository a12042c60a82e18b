/**
 * The direct link's fixed numbers and names. Every bound a peer can drive lives here with the reason for it.
 */
import type { SettingDef } from '../platform/settings.ts';

/** Largest data-channel message we send; 16 KiB is the size every WebRTC stack delivers without fragmentation. */
export const CHUNK_BYTES = 16384;

/**
 * Largest frame a peer may announce (26 MiB): the largest file body (25 MiB) plus room for its meta and the ratchet
 * header and tag. A header above it closes the link before anything is allocated.
 */
export const MAX_FRAME_BYTES = 27262976;

/**
 * Received frames wait here, at most this many, while the one before them is opened and stored. Messages are sent
 * one at a time by hand, so a longer queue means a peer that sends faster than anyone types or picks files.
 */
export const MAX_WAITING_FRAMES = 32;

/**
 * And at most this many bytes (two of the largest frames): waiting frames are held in memory whole, and the count
 * alone would let a peer park 32 frames of 26 MiB each.
 */
export const MAX_WAITING_FRAME_BYTES = 2 * MAX_FRAME_BYTES;

/** A frame must be complete this long after its header, so a stalled peer cannot pin a frame buffer for ever. */
export const FRAME_TIMEOUT_MS = 60000;

/** How long a signal waits for ICE gathering before it is made with the candidates found so far. */
export const ICE_GATHER_WAIT_MS = 3000;

/** Label of the one data channel of a link. */
export const DATA_CHANNEL_LABEL = 'selvoranth';

/** Key of the STUN switch in the small settings store: "1" on, "0" off, missing off. */
export const STUN_SETTINGS_KEY = 'stunEnabled';

/** The STUN switch as a setting: only "1" turns it on, anything else (missing, unreadable, "true") leaves it off. */
export const STUN_SETTING: SettingDef<boolean> = {
  key: STUN_SETTINGS_KEY,
  parse: (text) => text === '1',
  format: (on) => (on ? '1' : '0'),
};

/**
 * The one public STUN server, used only when the user switched STUN on. It learns the device's public address and
 * nothing else; with STUN off no ICE server is configured at all and links form only within the local network.
 */
export const PUBLIC_STUN_SERVER = 'stun:stun.l.google.com:19302';

/**
 * Sending pauses while the channel holds more than this many bytes not yet handed to the network, and resumes once
 * it drained below the low mark. Without it a 25 MiB frame would overrun the browser's send queue (which fails the
 * send once about 16 MiB are queued) and swamps slower stacks until the connection drops.
 */
export const SEND_HIGH_WATER_BYTES = 524288;
export const SEND_LOW_WATER_BYTES = 262144;

/**
 * What one link may deliver without the user doing anything, since every received file is kept (in memory alone
 * when history is not kept, until the lock): a contact could otherwise fill the tab's memory over an open link.
 * Past any of these the link ends with a notice; setting it up again is the user's say-so for more.
 *
 * Bytes of frames within any minute: two of the largest files and more, far beyond what anyone types or picks.
 */
export const LINK_BYTES_PER_MINUTE = 64 * 1024 * 1024;

/** The minute of `LINK_BYTES_PER_MINUTE`, counted in one-second steps. */
export const LINK_BUDGET_WINDOW_MS = 60000;

/** Bytes of frames one link may deliver in all: five of the largest files. */
export const LINK_MAX_BYTES = 128 * 1024 * 1024;

/** Files one link may deliver in all; the one that reaches the bound is kept and ends the link. */
export const LINK_MAX_FILES = 32;
