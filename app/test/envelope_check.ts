// Opens and checks a signed envelope with node:crypto, independently of the app's code.
import { createDecipheriv, createHash } from 'node:crypto';

const UNSIGNED = ['language', 'type', 'voice', 'needVoice', 'imageUrls', 'botPrompt', 'userId'];

export function decryptSecurity(hex: string, aesKey: string, aesIv: string): string {
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(aesKey, 'utf8'), Buffer.from(aesIv, 'utf8'));
  return Buffer.concat([decipher.update(Buffer.from(hex, 'hex')), decipher.final()]).toString('utf8');
}

/** The keys signed, in signing order, and the string that was signed. */
export function signingPlan(inner: Record<string, unknown>, signingKey: string, without: string[] = []): { keys: string[]; text: string } {
  const keys = Object.keys(inner).filter((k) => k !== 'signature' && !UNSIGNED.includes(k) && !without.includes(k));
  keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const text = keys.map((k) => `${k}=${inner[k] === null ? 'null' : String(inner[k])}`).join('&') + signingKey;
  return { keys, text };
}

export function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}
