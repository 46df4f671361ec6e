/*
 * Crosses the ways to open a conversation with the ways to continue it, on each kind of store, and
 * checks who may continue. Small `Send` functions hide the differences between routes, so the test
 * loops treat them alike. One server, one signed-in user and one uploaded photo are set up per
 * store kind and shared by its tests. Each test opens its own conversation, follows it up as its
 * owner, tries it from another device, and finally counts the stored turns.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { samplePng } from '../images/fixtures.ts';
import { type Lumen, readAnswer, startLumen, storeKinds } from '../test_support.ts';

// Every route the app may start a conversation on, with the headers and parameters it sends
// there, by every route it may continue that conversation on afterwards.

const DEVICE = 'c0ffee00-1111-4222-8333-944455556666';
/**
 * Differs from `DEVICE` only in the last group, and is used for the askers who must be turned
 * away.
 */
const OTHER_DEVICE = 'c0ffee00-1111-4222-8333-000000000000';

/**
 * `user` is absent for somebody who is not signed in; the device is there either way.
 */
type Asker = { deviceMac: string; user?: { id: string; token: string } };

/**
 * An empty `conversationId` opens a new conversation. Routes without a picture ignore `photo`.
 */
type Send = (lumen: Lumen, conversationId: string, asker: Asker, photo: string) => Promise<Response>;

/** The answer of a streamed reply; anything but an event stream fails the test. */
async function answerOf(reply: Promise<Response>, label: string): ReturnType<typeof readAnswer> {
  const res = await reply;
  // The message is built even when the check passes, so the body is read here only on a failure.
  // Reading it on a 200 would leave nothing for `readAnswer`.
  assert.equal(res.status, 200, `${label}: ${res.status === 200 ? '' : await res.text()}`);
  return readAnswer(res);
}

function params(conversationId: string, asker: Asker, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so it can override the defaults as well as add fields such as `botId`.
  // `userId` is missing, not empty, for an anonymous asker.
  return {
    question: 'Tell me more',
    version: '1.0.0',
    aiVersion: 'lumen:v4',
    language: 'en',
    conversationId,
    deviceMac: asker.deviceMac,
    ...(asker.user === undefined ? {} : { userId: asker.user.id }),
    ...extra,
  };
}

/** The standard headers: a bearer token, or "Bearer " alone when nobody is signed in. */
function standardHeaders(asker: Asker): Record<string, string> {
  return { Authorization: `Bearer ${asker.user?.token ?? ''}`, UserType: 'app_user', 'content-language': 'zh_CN' };
}

function postJson(lumen: Lumen, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(lumen.base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

function postFile(lumen: Lumen, path: string, query: string, headers: Record<string, string> = {}): Promise<Response> {
  // No content type is set for the request: `fetch` writes the multipart header itself, with the
  // boundary that the form needs. The part is sent as plain bytes, so the name `note.txt` is what
  // marks it as text.
  const form = new FormData();
  form.append('file', new Blob([Buffer.from('The lighthouse keeper is called Ida.')], { type: 'application/octet-stream' }), 'note.txt');
  return fetch(`${lumen.base}${path}?${query}`, { method: 'POST', body: form, headers });
}

/**
 * Sends no standard headers, as do the model's document and web page routes. There a signed-in
 * asker shows only through `userId`.
 */
const text: Send = (lumen, id, asker) => postJson(lumen, '/common/sse/chat', lumen.envelope(params(id, asker, { type: '1' })));

/**
 * The picture addresses go in twice, among the envelope's parameters and in clear beside it.
 * `botPhoto` uses this same path, and only its `botId` makes it a character conversation.
 */
const photo: Send = (lumen, id, asker, url) =>
  postJson(lumen, '/imageAi/readImageSeeAnswer', { ...lumen.envelope(params(id, asker, { imageUrls: [url] }), ['question', 'version', 'botId']), imageUrls: [url] }, standardHeaders(asker));

/**
 * The second argument of `lumen.query` repeats the route's `without` list in `documents.ts`; the
 * two have to change together.
 */
const documentWithModel: Send = (lumen, id, asker) =>
  postFile(lumen, '/aiFile/readAndGetSummaryAndAnswerThis', lumen.query(params(id, asker), ['baiduVersion', 'version']));

const webPage: Send = (lumen, id, asker) =>
  postJson(lumen, '/longText/parse/summarizeAndQuery', {
    ...lumen.envelope(params(id, asker), ['question', 'version']),
    type: 'WEB_PAGE',
    webPageInfo: { url: 'https://tides.example/', title: 'Tides', content: '<p>The moon pulls the sea.</p>', textContent: 'The moon pulls the sea.' },
  });

const BOT = 'storyteller';

/**
 * Character chats have separate paths for signed-in and anonymous askers, so the asker decides the
 * path as well as the headers.
 */
const botText: Send = (lumen, id, asker) =>
  postJson(lumen, asker.user === undefined ? '/botchat/noAuth/sse/chat' : '/botchat/sse/chat', lumen.envelope(params(id, asker, { botId: BOT })), standardHeaders(asker));

const botPhoto: Send = (lumen, id, asker, url) =>
  postJson(
    lumen,
    '/imageAi/readImageSeeAnswer',
    { ...lumen.envelope(params(id, asker, { botId: BOT, imageUrls: [url] }), ['question', 'version', 'botId']), imageUrls: [url] },
    standardHeaders(asker),
  );

const botDocument: Send = (lumen, id, asker) =>
  postFile(
    lumen,
    asker.user === undefined ? '/botchat/noAuth/readAndGetSummaryAndAnswerThis' : '/botchat/readAndGetSummaryAndAnswerThis',
    lumen.query(params(id, asker, { botId: BOT }), ['aiVersion']),
    standardHeaders(asker),
  );

type Partner = 'model' | 'bot';

/**
 * `partner` picks the matching list in `FOLLOW_UPS`: a conversation with the model is not
 * continued on character routes here, nor the other way round.
 */
const FIRST: { name: string; partner: Partner; send: Send }[] = [
  { name: 'text', partner: 'model', send: text },
  { name: 'photo', partner: 'model', send: photo },
  { name: 'document', partner: 'model', send: documentWithModel },
  { name: 'web page', partner: 'model', send: webPage },
  { name: 'character text', partner: 'bot', send: botText },
  { name: 'character photo', partner: 'bot', send: botPhoto },
  { name: 'character document', partner: 'bot', send: botDocument },
];

const FOLLOW_UPS: Record<Partner, { name: string; send: Send }[]> = {
  model: [
    { name: 'text', send: text },
    { name: 'photo', send: photo },
    { name: 'document', send: documentWithModel },
    { name: 'web page', send: webPage },
  ],
  bot: [
    { name: 'text', send: botText },
    { name: 'photo', send: botPhoto },
    { name: 'document', send: botDocument },
  ],
};

for (const kind of storeKinds()) {
  describe(`conversation follow-ups on ${kind.name}`, { skip: kind.skip }, () => {
    let lumen: Lumen;
    let dispose: () => Promise<void>;
    // `startLumen` registers its cleanup through an `after` function. The server outlives any
    // single test here, so the cleanups are gathered and run when the suite ends.
    const cleanups: (() => Promise<void>)[] = [];
    let signedIn: Asker;
    let photoUrl = '';

    before(async () => {
      const opened = await kind.open();
      dispose = opened.dispose;
      // The device limit is raised because all tests share two devices: 14 tests send 114
      // questions from `DEVICE` and 100 from `OTHER_DEVICE` per store, most likely within a minute
      // or so.
      lumen = await startLumen({ after: (fn) => void cleanups.push(fn) }, { LUMEN_DEVICE_RATE_LIMIT: '100000' }, { store: opened.store });
      lumen.fake.script = () => 'Noted.';
      const { user, token } = await lumen.store.createUser({ email: 'ida@lighthouse.example' });
      signedIn = { deviceMac: DEVICE, user: { id: user.id, token } };
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(await samplePng(12, 8))], { type: 'application/octet-stream' }), 'file.png');
      // The photo is uploaded once, and its returned address serves every photo question of the
      // suite.
      const uploaded = (await (await fetch(`${lumen.base}/app/upload?${lumen.query({})}`, { method: 'POST', body: form })).json()) as { data: { url: string } };
      photoUrl = uploaded.data.url;
    });
    after(async () => {
      // The server's cleanups run before the store is disposed of, since the server still uses the
      // store until then.
      for (const cleanup of cleanups) await cleanup();
      await dispose();
    });

    for (const first of FIRST) {
      for (const startSignedIn of [true, false]) {
        test(`a ${first.name} conversation started ${startSignedIn ? 'signed in' : 'anonymously'} continues on every follow-up route, for this device only`, async () => {
          // Has the same device as `signedIn`, so the two differ only in the account.
          const anonymous: Asker = { deviceMac: DEVICE };
          const opener = startSignedIn ? signedIn : anonymous;
          const started = await answerOf(first.send(lumen, '', opener, photoUrl), first.name);
          assert.equal(started.error, undefined, `${first.name}: ${started.error?.message ?? ''}`);
          const { conversationId } = started;
          assert.ok(conversationId);

          // Signing in or out between questions changes the route and headers, not the owner.
          for (const follow of FOLLOW_UPS[first.partner]) {
            for (const asker of [signedIn, anonymous]) {
              const label = `${follow.name} ${asker.user === undefined ? 'anonymously' : 'signed in'}`;
              const next = await answerOf(follow.send(lumen, conversationId, asker, photoUrl), label);
              assert.equal(next.error, undefined, `${label}: ${next.error?.message ?? ''}`);
              assert.equal(next.conversationId, conversationId, label);
              assert.equal(next.done, true, label);
            }
          }

          // The second intruder carries the owner's real user id and token, which shows that the
          // account alone does not open a conversation begun on another device.
          const intruders: Asker[] = [{ deviceMac: OTHER_DEVICE }, { deviceMac: OTHER_DEVICE, user: signedIn.user }];
          for (const follow of FOLLOW_UPS[first.partner]) {
            for (const asker of intruders) {
              // `answerOf` still demands HTTP 200 here: the 404 is the code of an error event
              // inside the stream, not the status of the response.
              const refused = await answerOf(follow.send(lumen, conversationId, asker, photoUrl), follow.name);
              assert.equal(refused.error?.code, 404, follow.name);
              assert.match(refused.error?.message ?? '', /conversation is not available/);
            }
          }
          const turns = await lumen.store.recentTurns(conversationId, 100);
          // One opening turn plus two per follow-up route: 1 + 4 × 2 = 9 with the model, 1 + 3 × 2
          // = 7 with a character. An intruder's refused question that got stored would push the
          // count over.
          assert.equal(turns.length, 1 + FOLLOW_UPS[first.partner].length * 2);
        });
      }
    }
  });
}
