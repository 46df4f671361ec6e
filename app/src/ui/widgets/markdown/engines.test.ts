/*
 * Drives lazyEngine with loaders under the test's control: one held open until the test resolves
 * it, one that fails and then succeeds. The loaded count and the listeners belong to the module
 * and outlive a test, so the count is compared with an earlier reading and the listener is removed
 * at the end.
 */
import { configureLogger, resetLogger } from '../../../framework/logging';
import { lazyEngine, loadedEngines, onEngineLoaded } from './engines';

describe('engines that load when first needed', () => {
  afterEach(() => resetLogger());

  it('starts loading on first use, gives nothing until it arrives, then tells the listeners once', async () => {
    let arrive: (engine: string) => void = () => undefined;
    const load = jest.fn(() => new Promise<string>((resolve) => (arrive = resolve)));
    const engine = lazyEngine('test engine', load);
    const heard = jest.fn();
    const stop = onEngineLoaded(heard);
    const before = loadedEngines();
    // The second call comes while the first load is pending and must not start another.
    expect([engine(), engine()]).toEqual([undefined, undefined]);
    expect(load).toHaveBeenCalledTimes(1);
    arrive('ready');
    await Promise.resolve();
    await Promise.resolve();
    expect(engine()).toBe('ready');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(loadedEngines()).toBe(before + 1);
    expect(load).toHaveBeenCalledTimes(1);
    stop();
  });

  it('logs a load that fails and tries again on the next use', async () => {
    const logs: string[] = [];
    configureLogger({ sink: (level, text) => logs.push(`${level}:${text}`), enabled: () => true });
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('ready');
    const engine = lazyEngine('test engine', load);
    expect(engine()).toBeUndefined();
    // setImmediate fires after the pending promise callbacks, so the failure has been logged and
    // the loading flag cleared, which lets the next use retry.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs.some((l) => l.startsWith('error:') && l.includes('test engine load error'))).toBe(true);
    expect(engine()).toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    expect(engine()).toBe('ready');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
