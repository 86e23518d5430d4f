// Opens a request envelope as its bytes arrive: the Base64 text is checked and decoded
// piece by piece and fed to the cipher at once, so a body that will not authenticate
// costs its plaintext bytes in memory and nothing else (no whole text, no second copy).
import { createDecipheriv } from 'node:crypto';
import type { DecipherGCM } from 'node:crypto';
import { base64Fill } from '../engine/base64';
import { NONCE_BYTES, REQ_LABEL, TAG_BYTES } from '../sync/protocol';

export interface DeskRequest {
  m: string;
  p: string;
  b: string;
}

const REQ_AAD = Buffer.from(REQ_LABEL, 'ascii');
// Base64 of the 12-byte nonce is exactly 16 characters, without filling.
const NONCE_CHARS = Math.ceil(NONCE_BYTES / 3) * 4;
const NONCE_TEXT = new RegExp(`^[A-Za-z0-9+/]{${NONCE_CHARS}}$`);

const bad = () => new Error('not an envelope');

/**
 * Takes the body of one request in pieces (push) and gives the opened request (finish).
 * The envelope rules are those of splitEnvelope: two strict Base64 pieces separated by
 * ".", a 12-byte nonce, at least a tag of sealed bytes, anything after a second "." ignored.
 */
export class EnvelopeReader {
  private stage: 'nonce' | 'sealed' | 'rest' = 'nonce';
  private head = '';
  private carry = '';
  private fill = 0;
  private nonce: Buffer | undefined;
  private decipher: DecipherGCM | undefined;
  // The last TAG_BYTES decoded bytes: the tag, once the body has ended.
  private held: Buffer = Buffer.alloc(0);
  private readonly plain: Buffer[] = [];

  /** expectNonce: the Base64 nonce a request's proof named; an envelope with another is refused. */
  constructor(
    private readonly key: Uint8Array,
    private readonly expectNonce?: string,
  ) {}

  /** Throws as soon as the text cannot be an envelope. */
  push(chunk: Buffer): void {
    let text = chunk.toString('latin1');
    if (this.stage === 'rest') return;
    if (this.stage === 'nonce') {
      const dot = text.indexOf('.');
      this.head += dot < 0 ? text : text.slice(0, dot);
      if (this.head.length > NONCE_CHARS) throw bad();
      if (dot < 0) return;
      if (!NONCE_TEXT.test(this.head)) throw bad();
      if (this.expectNonce !== undefined && this.head !== this.expectNonce) throw bad();
      this.nonce = Buffer.from(this.head, 'base64');
      const d = createDecipheriv('aes-256-gcm', this.key, this.nonce, { authTagLength: TAG_BYTES });
      d.setAAD(REQ_AAD);
      this.decipher = d;
      this.stage = 'sealed';
      text = text.slice(dot + 1);
    }
    const dot = text.indexOf('.');
    if (dot >= 0) {
      this.sealed(text.slice(0, dot));
      this.stage = 'rest';
    } else this.sealed(text);
  }

  private sealed(t: string): void {
    if (t === '') return;
    // "=" only as filling at the very end, at most two of them; one pass, no regular expression.
    const fill = base64Fill(t);
    if (fill < 0 || (this.fill > 0 && fill !== t.length)) throw bad();
    this.fill += fill;
    if (this.fill > 2) throw bad();
    this.carry += t;
    const whole = this.carry.length - (this.carry.length % 4);
    if (whole === 0) return;
    const bytes = Buffer.from(this.carry.slice(0, whole), 'base64');
    this.carry = this.carry.slice(whole);
    const all = this.held.length ? Buffer.concat([this.held, bytes]) : bytes;
    const feed = all.length - TAG_BYTES;
    if (feed <= 0) {
      this.held = all;
      return;
    }
    this.plain.push(this.decipher!.update(all.subarray(0, feed)));
    this.held = Buffer.from(all.subarray(feed));
  }

  /** The opened request; throws on anything that does not authenticate or is not a request. */
  finish(): { nonce: Uint8Array; req: DeskRequest } {
    if (this.stage === 'nonce' || this.carry !== '' || this.held.length < TAG_BYTES) throw bad();
    const d = this.decipher!;
    d.setAuthTag(this.held);
    const tail = d.final(); // throws when the tag does not verify
    const plain = Buffer.concat([...this.plain, tail]);
    this.plain.length = 0;
    const req: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    const r = req as Partial<DeskRequest> | null;
    if (!r || typeof r.m !== 'string' || typeof r.p !== 'string' || typeof r.b !== 'string') throw new Error('bad request');
    return { nonce: new Uint8Array(this.nonce!), req: r as DeskRequest };
  }
}

/** Opens a whole request envelope; throws on anything that does not authenticate. */
export function openRequest(key: Uint8Array, text: string): { nonce: Uint8Array; req: DeskRequest } {
  const r = new EnvelopeReader(key);
  r.push(Buffer.from(text, 'latin1'));
  return r.finish();
}
