import { freshProcess, setUpJsonBackend } from '../../../../../test/json_backend';
import type { Reply } from '../../../../../test/json_server';
import { resetForTests } from '../../../../providers/foundation';
import { AssistantHomeViewModel } from './assistant_home_vm';

// The back end never sends an empty catalogue for one language nor a broken one: a stand-in does.
const { server, logged } = setUpJsonBackend();

const group = (id: string, title: string, apps?: { id: string; title?: string }[]) => ({ id, title, channel: id, apps });
const ok = (data: unknown): Reply => ({ json: { code: 200, msg: 'success', data } });

const german = [group('schreiben', 'Schreiben', [{ id: 'brief', title: 'Briefschreiber' }]), group('arbeit', 'Arbeit')];
const english = [group('writing', 'Writing', [{ id: 'letter', title: 'Letter Writer' }]), group('work', 'Work')];

/** Serves `byLanguage[local]`, or an empty list for a language it lacks. */
function catalogue(byLanguage: Record<string, Reply>): void {
  server.on('GET', '/mb/getGroups', (request) => byLanguage[request.query.get('local') ?? ''] ?? ok([]));
}

const asked = () => server.requestsTo('/mb/getGroups').map((r) => r.query.get('local'));
const errorLogged = () => logged.some(([level, text]) => level === 'error' && text.includes('[Lumen] loadHomeData error'));

beforeEach(() => freshProcess({ lang: 'de' }));

describe('loading the creation catalogue', () => {
  it.each<[string, Record<string, Reply>, string | undefined, (string | null)[], string[]]>([
    ['in the interface language', { de: ok(german), en: ok(english) }, undefined, ['de'], ['Schreiben', 'Arbeit']],
    ['in the language asked for, "_" sent as "-"', { 'pt-BR': ok(english) }, 'pt_BR', ['pt-BR'], ['Writing', 'Work']],
    ['in English when the language has no groups', { en: ok(english) }, 'de', ['de', 'en'], ['Writing', 'Work']],
    ['empty when English has none either', {}, undefined, ['de', 'en'], []],
  ])('%s', async (_, byLanguage, language, requested, titles) => {
    catalogue(byLanguage);
    const vm = new AssistantHomeViewModel();
    const seen: boolean[] = [];
    vm.addListener(() => seen.push(vm.loading));
    await vm.loadHomeData({ language });
    expect(asked()).toEqual(requested);
    expect(vm.groups.map((g) => g.title)).toEqual(titles);
    expect(vm.selectedGroup).toBe(vm.groups[0]);
    expect([vm.loading, vm.error]).toEqual([false, false]);
    expect(seen).toEqual([true, false]);
  });

  it.each<[string, Reply]>([
    ['a refused reply', { json: { code: 500, msg: 'down' } }],
    ['data that is not a list', ok({ groups: [] })],
    ['a group without a title', ok([{ id: 'x', channel: 'x' }])],
  ])('%s ends in the error state with no groups', async (_, reply) => {
    catalogue({ de: ok(german) });
    const vm = new AssistantHomeViewModel();
    await vm.loadHomeData();
    catalogue({ de: reply });
    await vm.loadHomeData();
    expect([vm.groups, vm.selectedGroup, vm.loading, vm.error]).toEqual([[], undefined, false, true]);
    expect(errorLogged()).toBe(true);
    // No second try in another language once the language was known.
    expect(asked()).toEqual(['de', 'de']);
  });

  it('tries again in English when the interface language cannot be read', async () => {
    catalogue({ en: ok(english) });
    // A process whose preferences are not loaded: the language controller cannot be made.
    resetForTests();
    const vm = new AssistantHomeViewModel();
    await vm.loadHomeData();
    await new Promise<void>((done) => {
      const check = () => (vm.loading ? setImmediate(check) : done());
      check();
    });
    expect(errorLogged()).toBe(true);
    expect(asked()).toEqual(['en']);
    expect(vm.groups.map((g) => g.title)).toEqual(['Writing', 'Work']);
    expect(vm.error).toBe(false);
  });

  it('a retry that finds an empty catalogue clears the earlier error', async () => {
    catalogue({ de: { json: { code: 500, msg: 'down' } } });
    const vm = new AssistantHomeViewModel();
    await vm.loadHomeData();
    expect(vm.error).toBe(true);
    catalogue({});
    await vm.loadHomeData();
    expect([vm.groups, vm.error]).toEqual([[], false]);
  });

  it('a load overtaken by a newer one changes nothing when it ends', async () => {
    let answerGerman: () => void = () => undefined;
    server.on('GET', '/mb/getGroups', (request) =>
      request.query.get('local') === 'de'
        ? new Promise<Reply>((done) => (answerGerman = () => done(ok(german))))
        : ok(english),
    );
    const vm = new AssistantHomeViewModel();
    const first = vm.loadHomeData({ language: 'de' });
    await new Promise<void>((done) => {
      const check = () => (asked().length === 1 ? done() : setImmediate(check));
      check();
    });
    await vm.loadHomeData({ language: 'en' });
    answerGerman();
    await first;
    expect(vm.groups.map((g) => g.title)).toEqual(['Writing', 'Work']);
    expect(vm.selectedGroup?.title).toBe('Writing');
    expect(vm.loading).toBe(false);
  });

  it('selecting notifies only for another group', async () => {
    catalogue({ de: ok(german) });
    const vm = new AssistantHomeViewModel();
    await vm.loadHomeData();
    const changes = jest.fn();
    vm.addListener(changes);
    vm.selectItem(vm.groups[0]!);
    expect(changes).not.toHaveBeenCalled();
    vm.selectItem(vm.groups[1]!);
    expect([vm.selectedGroup, changes.mock.calls.length]).toEqual([vm.groups[1], 1]);
  });
});
