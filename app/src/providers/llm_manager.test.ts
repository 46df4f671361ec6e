/*
 * Runs the real LLMManager against a JSON test server and stored preferences, covering start-up,
 * reloads, damaged caches, lookups and the user's choice. The server's handler answers through the
 * shared `reply` variable, so a test sets `reply` first and then creates the manager, whose
 * constructor already sends a request. Tests then wait for a notification, which `load` sends only
 * after both preferences are written, so stored values can be read straight afterwards. Checks
 * that concern the state before the reply run before that wait.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { freshProcess, setUpJsonBackend } from '../../test/json_backend';
import type { RecordedRequest, Reply } from '../../test/json_server';
import { builtInModels, ChatModelInfo } from '../api/schema/ChatModel';
import { read } from './foundation';
import { langProvider, lookupLanguage } from './lang';
import { currentModelKey, type LLMManager, llmProvider, modelsKey } from './llm_manager';

const MODEL_CONFIG = '/model/modelConfig';

type ModelJson = { id: number; aiVersion: string; modeName: string; introduce: string; icon?: string | null };

function model(id: number, aiVersion: string): ModelJson {
  return { id, aiVersion, modeName: `Model ${aiVersion}`, introduce: `About ${aiVersion}`, icon: `https://cdn.example/${id}.png` };
}

function configReply(models: unknown[], capacityList: Record<string, unknown> = {}): Reply {
  return { json: { code: 200, msg: 'ok', data: { modelList: models, capacityList } } };
}

const { server, logged } = setUpJsonBackend();
let reply: (request: RecordedRequest) => Reply;

beforeAll(() => {
  // The arrow looks `reply` up at each request, so a test can change the answer without
  // registering the route again.
  server.on('GET', MODEL_CONFIG, (r) => reply(r));
});

beforeEach(() => {
  // An empty list makes `load` fall back to the built-in models, so a test that sets no reply
  // still gets a successful load.
  reply = () => configReply([]);
});

/**
 * Resolves on the next notification only, so it must be called before the action that notifies; an
 * earlier notification is missed and the promise stays pending.
 */
function nextNotification(manager: LLMManager): Promise<void> {
  return new Promise((resolve) => {
    // The function expression is named so that it can remove itself, leaving no extra listener for
    // later notifications.
    manager.addListener(function once() {
      manager.removeListener(once);
      resolve();
    });
  });
}

/** Creates the manager and waits for the load its construction starts. */
async function startManager(prefs: Record<string, unknown> = {}): Promise<LLMManager> {
  await freshProcess(prefs);
  // The first read constructs the manager and starts its load. The load waits for the server
  // before it notifies, so the listener added on the next line is in time.
  const manager = read(llmProvider);
  await nextNotification(manager);
  return manager;
}

/**
 * Undoes one layer of JSON. The model list is itself saved as a JSON text, so under `modelsKey`
 * this gives a string that the caller has to parse again.
 */
async function storedPreference(key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(key);
  return raw === null ? undefined : JSON.parse(raw);
}

describe('LLMManager', () => {
  it('starts from the built-in pair with "v3.5" current and keeps them for an empty server list', async () => {
    await freshProcess();
    const manager = read(llmProvider);
    // No await stands between the read and these two checks, so they see what the constructor set,
    // not what the load brought.
    expect(manager.models).toEqual(builtInModels);
    expect(manager.current.aiVersion).toBe('v3.5');
    await nextNotification(manager);
    expect(manager.models.map((m) => m.aiVersion)).toEqual(['v3.5', 'v4']);
    expect(await storedPreference(currentModelKey)).toBe('v3.5');
    const cached = JSON.parse((await storedPreference(modelsKey)) as string) as unknown[];
    expect(cached).toEqual(builtInModels.map((m) => m.toJson()));
  });

  it('asks in the interface language and builds capabilities from "capacityList"', async () => {
    reply = () =>
      configReply(
        [
          { ...model(10, 'gpt:v4'), extendCapability: ['ignored'] },
          model(11, 'mini'),
          model(12, 'odd'),
        ],
        { 'gpt:v4': [{ text: 'chat' }, { text: 'image' }], odd: 'not a list' },
      );
    const manager = await startManager({ lang: 'de' });
    const [request] = server.requestsTo(MODEL_CONFIG);
    expect(request?.query.get('language')).toBe('de');
    // Capabilities are looked up by `aiVersion`: "gpt:v4" takes the two entries of `capacityList`
    // rather than its own "ignored", "mini" has no entry, and the entry for "odd" is not a list,
    // so both end up empty.
    expect(manager.models.map((m) => [m.aiVersion, m.extendCapability, m.canChatImage])).toEqual([
      ['gpt:v4', ['chat', 'image'], true],
      ['mini', [], false],
      ['odd', [], false],
    ]);
  });

  it.each([
    ['keeps the saved current model when the new list has it', 'mini', 'mini'],
    ['falls back to the first model and rewrites the saved version', 'gone', 'gpt:v4'],
  ])('%s', async (_name, saved, expected) => {
    // Both saved versions are in the cache, so the constructor restores either one. The server's
    // list lacks "gone", so only that case reaches the fallback to the first model, "gpt:v4".
    const cached = [model(1, 'old'), model(11, 'mini'), model(2, 'gone')];
    reply = () => configReply([model(10, 'gpt:v4'), model(11, 'mini')]);
    const manager = await startManager({ [modelsKey]: JSON.stringify(cached), [currentModelKey]: saved });
    expect(manager.current.aiVersion).toBe(expected);
    expect(await storedPreference(currentModelKey)).toBe(expected);
  });

  it('restores the cached list and current model before any reply', async () => {
    const cached = [model(20, 'a'), model(21, 'b')];
    reply = () => configReply(cached);
    await freshProcess({ [modelsKey]: JSON.stringify(cached), [currentModelKey]: 'b' });
    const manager = read(llmProvider);
    expect(manager.models.map((m) => m.id)).toEqual([20, 21]);
    expect(manager.current.id).toBe(21);
    // Lets the background load finish inside this test instead of running on into the next one.
    await nextNotification(manager);
  });

  it('reloads in the new language when the interface language changes and keeps the current model', async () => {
    // The French list puts "keep" second, so a manager that merely took the first model would end
    // on "x" and fail.
    reply = (r) => configReply(r.query.get('language') === 'fr' ? [model(1, 'x'), model(2, 'keep')] : [model(2, 'keep')]);
    const manager = await startManager({ lang: 'en' });
    manager.check(manager.findById('keep'));
    // Registered after `check`, which notifies synchronously and would otherwise resolve this
    // promise before the reload, and before `setLang`, which starts the reload.
    const reloaded = nextNotification(manager);
    read(langProvider).setLang(lookupLanguage('fr')!);
    await reloaded;
    expect(server.requestsTo(MODEL_CONFIG).map((r) => r.query.get('language'))).toEqual(['en', 'fr']);
    expect(manager.models.map((m) => m.aiVersion)).toEqual(['x', 'keep']);
    expect(manager.current.aiVersion).toBe('keep');
  });

  it.each<[string, () => Reply]>([
    ['a reply code other than 200', () => ({ json: { code: 500, msg: 'down' } })],
    ['a model that breaks the JSON rules', () => configReply([model(1, 'ok'), { ...model(2, 'bad'), modeName: 7 }])],
    ['a model without an id', () => configReply([{ aiVersion: 'v', modeName: 'm', introduce: 'i' }])],
  ])('leaves state and caches untouched on %s', async (_name, failing) => {
    reply = () => configReply([model(5, 'first'), model(6, 'second')]);
    const manager = await startManager();
    const modelsBefore = await storedPreference(modelsKey);
    let notified = 0;
    manager.addListener(() => (notified += 1));
    // Swapped in only after a successful start, so there is a known state to preserve. `load`
    // assigns its fields after the fetch has resolved, so a rejected fetch changes, saves and
    // notifies nothing.
    reply = failing;
    await expect(manager.load('en')).rejects.toThrow();
    expect(manager.models.map((m) => m.aiVersion)).toEqual(['first', 'second']);
    expect(manager.current.aiVersion).toBe('first');
    expect(await storedPreference(modelsKey)).toEqual(modelsBefore);
    expect(await storedPreference(currentModelKey)).toBe('first');
    expect(notified).toBe(0);
  });

  it.each<[string, unknown]>([
    ['text that is not JSON', '[{"id": 1,'],
    ['a JSON object instead of an array', '{"id": 1}'],
    ['an element that breaks the rules', JSON.stringify([{ id: '1', aiVersion: 'v', modeName: 'm', introduce: 'i' }])],
    ['an empty list', '[]'],
    ['a value that is not a text', ['v4']],
  ])('drops a cached list holding %s and starts from the built-in models', async (_name, damaged) => {
    let release: () => void = () => undefined;
    // Holds the server's answer back. A finished load would write `modelsKey` again and install
    // the built-in models itself, hiding whether the constructor had dropped the damaged cache.
    const held = new Promise<void>((resolve) => (release = resolve));
    reply = () => configReply([]);
    server.on('GET', MODEL_CONFIG, async (r) => {
      await held;
      return reply(r);
    });
    try {
      await freshProcess({ [modelsKey]: damaged, [currentModelKey]: 'v4' });
      const manager = read(llmProvider);
      expect(manager.models).toEqual(builtInModels);
      // The saved choice is a separate preference and outlives the dropped list: "v4" is found
      // among the built-in models, whereas the plain fallback would be "v3.5".
      expect(manager.current.aiVersion).toBe('v4');
      expect(await AsyncStorage.getItem(modelsKey)).toBeNull();
      expect(logged.some(([level, text]) => level === 'error' && text.includes(modelsKey))).toBe(true);
      const loaded = nextNotification(manager);
      release();
      await loaded;
    } finally {
      // Puts the shared handler back even when a check fails, so later tests are not served by the
      // held one.
      server.on('GET', MODEL_CONFIG, (r) => reply(r));
    }
  });

  describe('lookups', () => {
    // Ids count up from 100 by position, so `list('a', 'b')` gives "a" id 100 and "b" id 101.
    const list = (...versions: string[]) => versions.map((v, i) => model(100 + i, v));

    // The listed models have ids from 100, so an expected 4 can only be the built-in model. A
    // plain "v4" in the list has id 101 and is passed over because it does not end with ":v4".
    it.each<[string, string[], number]>([
      ['the earlier of two ":v4" versions', ['a', 'x:v4', 'y:v4'], 101],
      ['the built-in GPT-4 when only a plain "v4" is listed', ['v3.5', 'v4'], 4],
      ['the built-in GPT-4 when nothing matches', ['a', 'v4x'], 4],
    ])('findV40Model gives %s', async (_name, versions, expectedId) => {
      reply = () => configReply(list(...versions));
      const manager = await startManager();
      expect(manager.findV40Model().id).toBe(expectedId);
    });

    it('findById matches the version key and falls back to the first model', async () => {
      reply = () => configReply(list('a', 'b'));
      const manager = await startManager();
      expect(manager.findById('b').id).toBe(101);
      // "101" is the numeric id of "b", not a version key, so it matches nothing and gives the
      // first model.
      expect(manager.findById('101').id).toBe(100);
      expect(manager.findById('unknown').id).toBe(100);
    });
  });

  it('check makes a model current, saves its version and notifies; currentBot is its shadow bot', async () => {
    reply = () => configReply([model(7, 'a'), { ...model(8, 'b') }], { b: [{ text: 'draw' }, { text: 'file' }] });
    const manager = await startManager();
    let notified = 0;
    manager.addListener(() => (notified += 1));
    manager.check(manager.findById('b'));
    expect(notified).toBe(1);
    // The compared model shares only the id 8, which shows that `equals` goes by id and ignores
    // the version.
    expect(manager.current.equals(new ChatModelInfo({ id: 8, aiVersion: 'other', modeName: '', introduce: '' }))).toBe(true);
    // `check` does not await its preference write, so this yields once before the value is read
    // back.
    await Promise.resolve();
    expect(await storedPreference(currentModelKey)).toBe('b');
    const bot = manager.currentBot;
    // Of "draw" and "file" only "file" reaches the bot, and the bot's id is built from the model's
    // id 8, not its version.
    expect([bot.botId, bot.botModel, bot.extendCapability]).toEqual(['_:8', 'b', ['file']]);
  });
});
