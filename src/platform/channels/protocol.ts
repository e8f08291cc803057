// How the browser page and the desktop host prove themselves to each other. Shared by both sides.
//
// The secret never travels. On the channel socket:
//   page -> host  {"hello": {"nonce": P}}                    P: 32 fresh random bytes
//   host -> page  {"proof": {"nonce": H, "mac": M_host}}     H: 32 fresh random bytes
//   page -> host  {"auth":  {"mac": M_page}}                 sent only once M_host checked out
// with M_host = HMAC-SHA256(secret, hostProofText(port, P, H)) and M_page likewise over
// pageProofText. The port is the one the page connected to, so a proof made by a host on another
// port does not pass. From then on every message in either direction is a frame: the base64url
// HMAC-SHA256 of frameText(direction, n, body) under the session key, then the body (the JSON
// text of a call, a reply or an event). n counts the frames of that direction from 0, so a frame
// cannot be replayed, dropped or moved without the next check failing.

/** The channel socket's own subprotocol; the host answers with it. */
export const CHANNEL_PROTOCOL = 'velkora.channels.v2';
/** Name of the key in the printed address's fragment (`#k=<secret>`). */
export const KEY_FRAGMENT_PARAM = 'k';
/** Where the page keeps the key for its tab (session storage: gone with the tab). */
export const KEY_STORAGE_NAME = 'velkora.hostKey';
/** Random bytes in each side's nonce. */
export const NONCE_BYTES = 32;
/** Length of a base64url SHA-256 MAC (and of a nonce): 32 bytes, unpadded. */
export const MAC_CHARS = 43;
/** How long either side waits for the other's next handshake message. */
export const HANDSHAKE_TIMEOUT_MS = 5_000;

export type Direction = 'page' | 'host';

export function hostProofText(port: number, pageNonce: string, hostNonce: string): string {
  return `velkora host proof\n${port}\n${pageNonce}\n${hostNonce}`;
}

export function pageProofText(port: number, pageNonce: string, hostNonce: string): string {
  return `velkora page proof\n${port}\n${pageNonce}\n${hostNonce}`;
}

/** The session key is the MAC of this text under the secret. */
export function sessionKeyText(port: number, pageNonce: string, hostNonce: string): string {
  return `velkora session key\n${port}\n${pageNonce}\n${hostNonce}`;
}

/** What a frame's MAC covers: who sent it, its place in that sender's sequence, and the body. */
export function frameText(direction: Direction, sequence: number, body: string): string {
  return `${direction}\n${sequence}\n${body}`;
}

/** A nonce or MAC as it travels: 43 base64url characters. */
export function wellFormedToken(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/** The host's proof (`{ proof: { nonce, mac } }`) read from a message, or null when it is none. */
export function readProof(text: string): { hostNonce: string; mac: string } | null {
  let message: { proof?: { nonce?: unknown; mac?: unknown } };
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  const hostNonce = message?.proof?.nonce;
  const mac = message?.proof?.mac;
  if (!wellFormedToken(hostNonce) || !wellFormedToken(mac)) return null;
  return { hostNonce, mac };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes as unpadded base64url text. */
export function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c += 1) text += ALPHABET[(n >> (18 - 6 * c)) & 63];
  }
  return text;
}

/** Unpadded base64url text as bytes, or null when it is not such text. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of text) {
    value = (value << 6) | ALPHABET.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}
