/*
 * Checks envelope signing, encryption and verification against a real SQLite store. Some envelopes
 * come from createEnvelope, others from sealRaw and signedInner, which repeat the format by hand
 * so that a mistake shared by the server's own signing and checking code still shows up. Both ways
 * use the same configured keys as the verifier under test. Verifying leaves a nonce unclaimed,
 * which is why most tests can reuse a fixed one.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { loadConfig } from './config.ts';
import { createEnvelope, decrypt, encrypt, EnvelopeError, EnvelopeVerifier, signingString, type SignedParams } from './envelope.ts';
import { Store } from './store/store.ts';

/**
 * Shared by the helpers and the verifier, so a refusal comes from what a test changed and not from
 * differing keys.
 */
const secrets = loadConfig({});

/**
 * Each call opens a store in a fresh temporary directory, so a nonce claimed in one test is
 * unknown to the others; the store is closed when the test ends.
 */
async function verifier(t: { after(fn: () => Promise<void>): void }): Promise<EnvelopeVerifier> {
  const store = await Store.open({ kind: 'sqlite', file: join(mkdtempSync(join(tmpdir(), 'lumen-env-')), 'db') });
  t.after(() => store.close());
  return new EnvelopeVerifier(secrets, store);
}

// Written out independently of envelope.ts: what the app sends for given inner JSON text.
function sealRaw(innerJson: string): Record<string, unknown> {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(secrets.aesKey), Buffer.from(secrets.aesIv));
  // Upper case matters: decrypt answers lower-case digits with a 400 before it tries the cipher.
  const hex = Buffer.concat([cipher.update(innerJson, 'utf8'), cipher.final()]).toString('hex').toUpperCase();
  return { bundle: secrets.bundleId, security: hex };
}

/**
 * Overrides are applied before signing, so a wrong bundle or an old timestamp still carries a
 * matching signature and reaches the later check meant to refuse it. To break the signature
 * itself, a test changes the result afterwards.
 */
function signedInner(params: SignedParams, overrides: SignedParams = {}, without: string[] = []): SignedParams {
  const inner: SignedParams = { ...params, bundle: secrets.signBundle, nonce: 'N'.repeat(32), version: '1.0.0', timestamp: Math.floor(Date.now() / 1000), ...overrides };
  const keys = Object.keys(inner)
    .filter((k) => !['language', 'type', 'voice', 'needVoice', 'imageUrls', 'botPrompt', 'userId', ...without].includes(k))
    .sort();
  // The signature is added only after this text is built, so it never signs itself. String() is
  // enough for the plain values used here; nested objects would need the JSON text that valueText
  // produces.
  const text = keys.map((k) => `${k}=${inner[k] === null ? 'null' : String(inner[k])}`).join('&') + secrets.signingKey;
  return { ...inner, signature: createHash('sha1').update(text).digest('hex') };
}

test('the string to sign follows the client rule: sorted pairs without the unsigned keys, key appended', () => {
  const inner = { question: 'q', type: '1', language: 'en', userId: 'u', aiVersion: 'v', bundle: 'b', nonce: 'n', version: '1', timestamp: 7, deviceMac: null };
  assert.equal(signingString(inner, 'KEY'), 'aiVersion=v&bundle=b&deviceMac=null&nonce=n&question=q&timestamp=7&version=1KEY');
  // Naming a key that the parameters lack changes nothing; only question disappears from the text.
  assert.equal(signingString(inner, 'KEY', ['question', 'absent']), 'aiVersion=v&bundle=b&deviceMac=null&nonce=n&timestamp=7&version=1KEY');
  // Empty caller parameters: four pairs.
  assert.equal(signingString({ bundle: 'b', nonce: 'n', version: '1', timestamp: 2 }, 'K'), 'bundle=b&nonce=n&timestamp=2&version=1K');
});

test('encryption round-trips and writes upper-case hex', () => {
  // The two Chinese characters take three bytes each, making 14 bytes of text, which pad to one
  // 16-byte block or 32 hex digits.
  const hex = encrypt('{"a":"你好"}', secrets);
  assert.match(hex, /^[0-9A-F]+$/);
  assert.equal(decrypt(hex, secrets), '{"a":"你好"}');
});

test('a well-formed envelope is accepted with its parameters in order', async (t) => {
  const v = await verifier(t);
  const envelope = createEnvelope({ question: '你好', conversationId: '', language: 'zh-Hans', imageUrls: [] }, secrets);
  assert.deepEqual(envelope.imageUrls, []);
  const result = await v.verify(envelope);
  // The caller's keys come first, then those createEnvelope adds, in the order it assigns them;
  // sorting for the signature must not reorder the result.
  assert.deepEqual(Object.keys(result.params), ['question', 'conversationId', 'language', 'imageUrls', 'bundle', 'nonce', 'version', 'timestamp', 'signature']);
  assert.equal(result.params.question, '你好');
});

test('an envelope built independently of the server code verifies, with and without a "without" list', async (t) => {
  const v = await verifier(t);
  const inner = signedInner({ question: 'q', deviceMac: 'd' });
  await v.verify(sealRaw(JSON.stringify(inner)));
  const inner2 = signedInner({ question: 'q', deviceMac: 'd' }, { nonce: 'M'.repeat(32) }, ['question', 'version']);
  await v.verify(sealRaw(JSON.stringify(inner2)), { without: ['question', 'version'] });
  // Without the list the verifier also signs question and version, so its hash differs. The nonce
  // was never claimed, so replay cannot be the cause.
  await assert.rejects(v.verify(sealRaw(JSON.stringify(inner2))), /do not verify/);
});

test('each broken envelope is refused with its status and reason', async (t) => {
  const v = await verifier(t);
  const good = signedInner({ question: 'q', deviceMac: 'd' });
  const now = Math.floor(Date.now() / 1000);
  // The expected status shows how far an envelope got. A bad shape or bad hex gives 400 before
  // decryption, while a foreign outer bundle gives 401 there. Undecryptable, non-object or wrongly
  // signed content shares one 401 message. The remaining cases carry a matching signature and meet
  // the specific checks: a number and its decimal text sign alike, so a text timestamp fails on
  // its type, and an age of 301 seconds exceeds the window of 300. JSON.stringify drops an
  // undefined signature, so that key is truly absent.
  const cases: { name: string; envelope: unknown; status: 400 | 401; reason: RegExp }[] = [
    { name: 'not an object', envelope: 'x', status: 400, reason: /"bundle" and "security"/ },
    { name: 'no security', envelope: { bundle: secrets.bundleId }, status: 400, reason: /"security"/ },
    { name: 'other bundle', envelope: { ...sealRaw(JSON.stringify(good)), bundle: 'com.other' }, status: 401, reason: /bundle/ },
    { name: 'lower-case hex', envelope: { bundle: secrets.bundleId, security: String(sealRaw(JSON.stringify(good)).security).toLowerCase() }, status: 400, reason: /upper-case/ },
    { name: 'odd hex', envelope: { bundle: secrets.bundleId, security: 'ABC' }, status: 400, reason: /hexadecimal/ },
    { name: 'wrong key', envelope: { bundle: secrets.bundleId, security: encrypt(JSON.stringify(good), { aesKey: 'AAAAAAAAAAAAAAAA', aesIv: secrets.aesIv }) }, status: 401, reason: /do not verify/ },
    { name: 'not JSON', envelope: sealRaw('not json'), status: 401, reason: /do not verify/ },
    { name: 'JSON array', envelope: sealRaw('[1]'), status: 401, reason: /do not verify/ },
    { name: 'no signature', envelope: sealRaw(JSON.stringify({ ...good, signature: undefined })), status: 401, reason: /do not verify/ },
    { name: 'timestamp as text', envelope: sealRaw(JSON.stringify({ ...good, timestamp: String(now) })), status: 400, reason: /timestamp/ },
    { name: 'signed bundle differs', envelope: sealRaw(JSON.stringify(signedInner({ q: 'q' }, { bundle: 'other' }))), status: 401, reason: /bundle/ },
    { name: 'signed value changed', envelope: sealRaw(JSON.stringify({ ...good, question: 'changed' })), status: 401, reason: /do not verify/ },
    { name: 'wrong signing key', envelope: sealRaw(JSON.stringify({ ...good, signature: createHash('sha1').update('x').digest('hex') })), status: 401, reason: /do not verify/ },
    { name: 'five minutes and one second old', envelope: sealRaw(JSON.stringify(signedInner({ q: 'q' }, { timestamp: now - 301 }))), status: 401, reason: /window/ },
    { name: 'from the future', envelope: sealRaw(JSON.stringify(signedInner({ q: 'q' }, { timestamp: now + 301 }))), status: 401, reason: /window/ },
  ];
  for (const c of cases) {
    // The case name is passed as the assertion message, to tell which entry of the table failed.
    await assert.rejects(
      v.verify(c.envelope),
      (e: unknown) => e instanceof EnvelopeError && e.status === c.status && c.reason.test(e.message),
      c.name,
    );
  }
});

test('failures before the signature matches all look the same', async (t) => {
  const v = await verifier(t);
  const good = signedInner({ question: 'q' });
  // In CBC, changing a ciphertext bit scrambles its own block and flips the same bit in the next
  // block's plaintext. The last 64 hex digits are two blocks, so byte 15 of the first one alters
  // the final padding byte, and byte 0 alters the start of the last block.
  const hex = String(sealRaw(JSON.stringify(good)).security);
  // Flipping bytes of the next-to-last block changes the padding or the text, never the answer.
  const flipped = (i: number) => hex.slice(0, hex.length - 64 + i * 2) + ((parseInt(hex.slice(hex.length - 64 + i * 2, hex.length - 62 + i * 2), 16) ^ 1).toString(16).toUpperCase().padStart(2, '0')) + hex.slice(hex.length - 62 + i * 2);
  const answers = new Set<string>();
  // The three sealed texts decrypt properly but fail later: broken JSON, an array instead of an
  // object, and valid UTF-8 that is not JSON.
  for (const security of [flipped(15), flipped(0), String(sealRaw('{"a":1}').security), String(sealRaw('[]').security), String(sealRaw('\u00ff').security)]) {
    await assert.rejects(v.verify({ bundle: secrets.bundleId, security }), (e: unknown) => {
      if (!(e instanceof EnvelopeError)) return false;
      answers.add(`${e.status} ${e.message}`);
      return true;
    });
  }
  // The set holds distinct status and message pairs, so a single entry proves that all five
  // refusals were identical.
  assert.deepEqual([...answers], ['401 The signed parameters do not verify']);
});

test('unsigned members may change without breaking the signature', async (t) => {
  const v = await verifier(t);
  const good = signedInner({ question: 'q', language: 'en', userId: 'u1', type: '1' });
  const result = await v.verify(sealRaw(JSON.stringify({ ...good, language: 'fr', userId: 'u2' })));
  // The result carries the changed value: the signature vouches for the signed keys only, so
  // userId is simply what the sender wrote.
  assert.equal(result.params.userId, 'u2');
});

test('a nonce counts as used only once claimed', async (t) => {
  const v = await verifier(t);
  const envelope = createEnvelope({ question: 'q' }, secrets);
  const first = await v.verify(envelope);
  // Verified but not answered: the very same envelope may come again.
  const again = await v.verify(envelope);
  // Both results hold the same nonce, so the first claim wins and the second gets false, even
  // though each verification succeeded.
  assert.equal(await v.claimNonce(again), true);
  assert.equal(await v.claimNonce(first), false);
  // Once the nonce is recorded, verify itself refuses the envelope, although its signature and
  // timestamp still pass.
  await assert.rejects(v.verify(envelope), (e: unknown) => e instanceof EnvelopeError && e.status === 401 && /already answered/.test(e.message));
});
