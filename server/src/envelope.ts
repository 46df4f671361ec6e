import { createCipheriv, createDecipheriv, createHash, randomInt, timingSafeEqual } from 'node:crypto';

import type { NonceClaim, Store } from './store/store.ts';

/** Keys never signed, whatever the operation. */
export const UNSIGNED_KEYS = ['language', 'type', 'voice', 'needVoice', 'imageUrls', 'botPrompt', 'userId'];

/** How far a request's "timestamp" may be from the server's clock, in seconds. */
export const TIMESTAMP_WINDOW = 5 * 60;

export type EnvelopeSecrets = {
  bundleId: string;
  signBundle: string;
  signingKey: string;
  aesKey: string;
  aesIv: string;
};

export type SignedParams = Record<string, unknown>;

export type VerifiedEnvelope = {
  /** The decrypted inner map, key order kept (it holds "bundle", "nonce", "version", "timestamp", "signature"). */
  params: SignedParams;
  nonce: string;
  timestamp: number;
};

export class EnvelopeError extends Error {
  readonly status: 400 | 401;
  constructor(status: 400 | 401, message: string) {
    super(message);
    this.status = status;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The string the client signs: sorted pairs without the unsigned keys, then the signing key. */
export function signingString(params: SignedParams, signingKey: string, without: readonly string[] = []): string {
  const keys = Object.keys(params).filter((k) => k !== 'signature' && !UNSIGNED_KEYS.includes(k) && !without.includes(k));
  keys.sort();
  return keys.map((k) => `${k}=${valueText(params[k])}`).join('&') + signingKey;
}

export function sign(params: SignedParams, signingKey: string, without: readonly string[] = []): string {
  return createHash('sha1').update(signingString(params, signingKey, without), 'utf8').digest('hex');
}

export function encrypt(text: string, secrets: Pick<EnvelopeSecrets, 'aesKey' | 'aesIv'>): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(secrets.aesKey, 'utf8'), Buffer.from(secrets.aesIv, 'utf8'));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('hex').toUpperCase();
}

/** Not streaming, it keeps no state between calls. */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

export function decrypt(hex: string, secrets: Pick<EnvelopeSecrets, 'aesKey' | 'aesIv'>): string {
  if (hex.length === 0 || hex.length % 32 !== 0 || !/^[0-9A-F]+$/.test(hex)) {
    throw new EnvelopeError(400, '"security" must be upper-case hexadecimal AES blocks');
  }
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(secrets.aesKey, 'utf8'), Buffer.from(secrets.aesIv, 'utf8'));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(Buffer.from(hex, 'hex')), decipher.final()]);
  } catch {
    throw new EnvelopeError(401, '"security" does not decrypt');
  }
  try {
    return UTF8.decode(plain);
  } catch {
    throw new EnvelopeError(401, '"security" does not decrypt to text');
  }
}

const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomNonce(): string {
  let nonce = '';
  for (let i = 0; i < 32; i++) nonce += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)];
  return nonce;
}

/** Builds an envelope the way the app does; used by tests, benchmarks and scripted clients. */
export function createEnvelope(
  params: SignedParams,
  secrets: EnvelopeSecrets,
  options: { without?: readonly string[]; version?: string; now?: number; nonce?: string } = {},
): Record<string, unknown> {
  const copy: SignedParams = JSON.parse(JSON.stringify(params)) as SignedParams;
  copy.bundle = secrets.signBundle;
  copy.nonce = options.nonce ?? randomNonce();
  copy.version = options.version ?? '1.0.0';
  copy.timestamp = options.now ?? Math.floor(Date.now() / 1000);
  copy.signature = sign(copy, secrets.signingKey, options.without);
  const outer: Record<string, unknown> = { bundle: secrets.bundleId, security: encrypt(JSON.stringify(copy), secrets) };
  if (params.imageUrls !== undefined && params.imageUrls !== null) outer.imageUrls = params.imageUrls;
  return outer;
}

/** The nonce record of an envelope: kept until its timestamp leaves the window on either side. */
export function nonceClaim(envelope: VerifiedEnvelope): NonceClaim {
  return { nonce: envelope.nonce, expiresAt: envelope.timestamp + TIMESTAMP_WINDOW + 1 };
}

/**
 * Checks a signed request: bundle, decryption, signature, clock window and replay.
 * The nonce is only checked here; `claimNonce` records it once the answer starts.
 */
export class EnvelopeVerifier {
  constructor(
    private readonly secrets: EnvelopeSecrets,
    private readonly store: Store,
  ) {}

  /**
   * `replayCheck: false` leaves the replay check to the claim alone, for callers that claim the
   * nonce in the same transaction as their work.
   */
  async verify(outer: unknown, options: { without?: readonly string[]; replayCheck?: boolean } = {}): Promise<VerifiedEnvelope> {
    if (!isRecord(outer)) throw new EnvelopeError(400, 'The request must carry "bundle" and "security"');
    if (typeof outer.bundle !== 'string' || typeof outer.security !== 'string') {
      throw new EnvelopeError(400, 'The request must carry "bundle" and "security"');
    }
    if (outer.bundle !== this.secrets.bundleId) throw new EnvelopeError(401, 'Unknown "bundle"');

    const inner = this.open(outer.security, options.without ?? []);
    // Authenticated from here on: specific reasons reveal nothing about the cipher.
    const { nonce, timestamp, bundle } = inner;
    if (typeof nonce !== 'string' || !/^[A-Za-z0-9]{16,64}$/.test(nonce)) throw new EnvelopeError(400, '"nonce" must be letters and digits');
    if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) throw new EnvelopeError(400, '"timestamp" must be whole seconds');
    if (bundle !== this.secrets.signBundle) throw new EnvelopeError(401, 'Unknown signed "bundle"');
    if (Math.abs(Math.floor(Date.now() / 1000) - timestamp) > TIMESTAMP_WINDOW) {
      throw new EnvelopeError(401, '"timestamp" is outside the accepted window; check the device clock');
    }
    if (options.replayCheck !== false && (await this.store.nonceSeen(nonce))) {
      throw new EnvelopeError(401, 'This request was already answered');
    }
    return { params: inner, nonce, timestamp };
  }

  /**
   * Decrypts and authenticates "security". Every failure up to a matching signature gets the
   * same answer, so that a caller cannot learn from it how the decryption went.
   */
  private open(security: string, without: readonly string[]): SignedParams {
    // Made only for a refusal: an error captures its stack, which costs on every request.
    const refused = () => new EnvelopeError(401, 'The signed parameters do not verify');
    let inner: unknown;
    try {
      inner = JSON.parse(decrypt(security, this.secrets));
    } catch (e) {
      if (e instanceof EnvelopeError && e.status === 400) throw e;
      throw refused();
    }
    if (!isRecord(inner) || typeof inner.signature !== 'string') throw refused();
    const expected = Buffer.from(sign(inner, this.secrets.signingKey, without), 'utf8');
    const given = Buffer.from(inner.signature.toLowerCase(), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw refused();
    return inner;
  }

  /** Records the nonce for the rest of its window; false when another request claimed it first. */
  claimNonce(envelope: VerifiedEnvelope): Promise<boolean> {
    const claim = nonceClaim(envelope);
    return this.store.recordNonce(claim.nonce, claim.expiresAt);
  }
}
