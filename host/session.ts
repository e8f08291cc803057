import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import {
  MAC_CHARS,
  NONCE_BYTES,
  frameText,
  hostProofText,
  pageProofText,
  readProof,
  sessionKeyText,
  wellFormedToken,
} from '../src/platform/channels/protocol';

function mac(key: string | Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text, 'utf8').digest();
}

function sameMac(given: string, expected: Buffer): boolean {
  if (!wellFormedToken(given)) return false;
  const bytes = Buffer.from(given, 'base64url');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/**
 * The host's side of one channel socket: the handshake (prove itself, then check the page's
 * proof) and, once both proofs held, the frames in both directions. Nothing from the page is
 * believed before `open` turns true.
 */
export class HostSession {
  private pageNonce: string | null = null;
  private hostNonce: string | null = null;
  private key: Buffer | null = null;
  private received = 0;
  private sent = 0;

  constructor(
    private readonly secret: string,
    private readonly port: number,
  ) {}

  /** Both sides have proven the secret: frames may flow. */
  get open(): boolean {
    return this.key !== null;
  }

  /**
   * The next handshake message from the page. Returns the text to send back (the host's proof),
   * null when the handshake is complete, or throws when the page's message is not what it must be.
   */
  handshake(text: string): string | null {
    let message: { hello?: { nonce?: unknown }; auth?: { mac?: unknown } };
    try {
      message = JSON.parse(text);
    } catch {
      throw new Error('not a handshake message');
    }
    if (this.pageNonce === null) {
      const nonce = message?.hello?.nonce;
      if (!wellFormedToken(nonce)) throw new Error('no hello');
      this.pageNonce = nonce;
      this.hostNonce = randomBytes(NONCE_BYTES).toString('base64url');
      const proof = mac(this.secret, hostProofText(this.port, nonce, this.hostNonce));
      return JSON.stringify({
        proof: { nonce: this.hostNonce, mac: proof.toString('base64url') },
      });
    }
    if (this.key) throw new Error('handshake already done');
    const given = message?.auth?.mac;
    const expected = mac(this.secret, pageProofText(this.port, this.pageNonce, this.hostNonce!));
    if (typeof given !== 'string' || !sameMac(given, expected)) throw new Error('bad proof');
    this.key = mac(this.secret, sessionKeyText(this.port, this.pageNonce, this.hostNonce!));
    return null;
  }

  /** The body of a frame from the page (its bytes, undecoded), or null when its MAC does not hold. */
  unwrap(frame: Buffer): Buffer | null {
    if (!this.key || frame.length < MAC_CHARS) return null;
    const body = frame.subarray(MAC_CHARS);
    const expected = createHmac('sha256', this.key)
      .update(frameText('page', this.received, ''), 'utf8')
      .update(body)
      .digest();
    if (!sameMac(frame.subarray(0, MAC_CHARS).toString('latin1'), expected)) return null;
    this.received += 1;
    return body;
  }

  /** A body as a frame to the page. */
  wrap(body: string): string {
    if (!this.key) throw new Error('the handshake is not done');
    const tag = mac(this.key, frameText('host', this.sent, body)).toString('base64url');
    this.sent += 1;
    return tag + body;
  }
}

/**
 * The page's side in Node (tests, tools): the same steps the browser page takes, with node:crypto.
 * `hello()` gives the first message; `answer(proof)` checks the host's proof and gives the reply.
 */
export class PageSession {
  readonly pageNonce = randomBytes(NONCE_BYTES).toString('base64url');
  private key: Buffer | null = null;
  private received = 0;
  private sent = 0;

  constructor(
    private readonly secret: string,
    private readonly port: number,
  ) {}

  hello(): string {
    return JSON.stringify({ hello: { nonce: this.pageNonce } });
  }

  /** The auth message, or null when the host's proof does not hold. */
  answer(text: string): string | null {
    const read = readProof(text);
    if (!read) return null;
    const { hostNonce, mac: given } = read;
    const expected = mac(this.secret, hostProofText(this.port, this.pageNonce, hostNonce));
    if (!sameMac(given, expected)) return null;
    this.key = mac(this.secret, sessionKeyText(this.port, this.pageNonce, hostNonce));
    const proof = mac(this.secret, pageProofText(this.port, this.pageNonce, hostNonce));
    return JSON.stringify({ auth: { mac: proof.toString('base64url') } });
  }

  wrap(body: string): string {
    if (!this.key) throw new Error('the host has not proven itself');
    const tag = mac(this.key, frameText('page', this.sent, body)).toString('base64url');
    this.sent += 1;
    return tag + body;
  }

  unwrap(frame: string): string | null {
    if (!this.key || frame.length < MAC_CHARS) return null;
    const body = frame.slice(MAC_CHARS);
    if (
      !sameMac(frame.slice(0, MAC_CHARS), mac(this.key, frameText('host', this.received, body)))
    ) {
      return null;
    }
    this.received += 1;
    return body;
  }
}
