// Set-up shared by tests of the managers that load from the back end through a JSON stand-in.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Request } from '../src/api/request';
import { buildConfig } from '../src/env';
import { configureLogger, type LogLevel, resetLogger } from '../src/framework/logging';
import { init, resetForTests } from '../src/providers/foundation';
import { JsonServer } from './json_server';

export type LogLine = [LogLevel, string];

/**
 * A JSON stand-in of the back end for the calling test file, which the app talks to. Before each test
 * its recorded requests are cleared and `logged` starts empty, collecting every line logged.
 */
export function setUpJsonBackend(): { readonly server: JsonServer; readonly logged: LogLine[] } {
  const server = new JsonServer();
  const logged: LogLine[] = [];
  beforeAll(async () => {
    buildConfig.baseUrl = await server.start();
  });
  afterAll(async () => {
    resetLogger();
    await server.stop();
  });
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    logged.length = 0;
    configureLogger({ enabled: () => true, sink: (level, text) => logged.push([level, text]) });
    server.requests.length = 0;
  });
  return { server, logged };
}

/** A process start with `prefs` on the device (each stored as JSON) and no provider created yet. */
export async function freshProcess(prefs: Record<string, unknown> = {}): Promise<void> {
  await AsyncStorage.clear();
  for (const [key, value] of Object.entries(prefs)) await AsyncStorage.setItem(key, JSON.stringify(value));
  resetForTests();
  Request.resetForTests();
  await init();
}
