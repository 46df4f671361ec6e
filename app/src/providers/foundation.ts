import AsyncStorage from '@react-native-async-storage/async-storage';

import { logError } from '../framework/logging';

/** A value kept in the root container: created on first `read` and kept for the process. */
export type Provider<T> = { readonly name: string; readonly create: () => T };

export function provider<T>(name: string, create: () => T): Provider<T> {
  return { name, create };
}

type PreferenceValue = string | number | boolean | string[];

/**
 * The key-value preferences, loaded whole at start so reads are synchronous.
 * Writes update memory at once and go through to the device store in the background;
 * the returned promise settles when the device has them.
 */
export class Preferences {
  private constructor(private readonly values: Map<string, PreferenceValue>) {}

  static async load(): Promise<Preferences> {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const values = new Map<string, PreferenceValue>();
    for (const [key, raw] of pairs) {
      if (raw === null) continue;
      try {
        values.set(key, JSON.parse(raw) as PreferenceValue);
      } catch {
        values.set(key, raw);
      }
    }
    return new Preferences(values);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(() => AsyncStorage.removeItem(key), key);
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist(() => AsyncStorage.setItem(key, JSON.stringify(value)), key);
  }

  private persist(task: () => Promise<void>, key: string): Promise<void> {
    const done = task();
    done.catch((e: unknown) => logError(`preference write failed: ${key}`, e));
    return done;
  }
}

let _sharedPreferences: Preferences | undefined;

/** The preference store; set once by `init()`. */
export function sharedPreferences(): Preferences {
  if (!_sharedPreferences) throw new Error('preferences read before foundation.init()');
  return _sharedPreferences;
}

export async function init(): Promise<void> {
  if (_sharedPreferences) throw new Error('foundation.init() called twice');
  _sharedPreferences = await Preferences.load();
}

/** The root container: every app-wide state object, created on first read. */
export class ProviderContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();

  read<T>(p: Provider<T>): T {
    if (!this.values.has(p)) this.values.set(p, p.create());
    return this.values.get(p) as T;
  }
}

export let rootProviderContainer = new ProviderContainer();

export function read<T>(p: Provider<T>): T {
  return rootProviderContainer.read(p);
}

/** Test support: forget the preferences and every provider, as at a fresh process start. */
export function resetForTests(): void {
  _sharedPreferences = undefined;
  rootProviderContainer = new ProviderContainer();
}
