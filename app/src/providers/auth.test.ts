/*
 * Exercises the signed-in state through the auth providers, with preferences in AsyncStorage and a
 * local HTTP server as the back end. Cases call start() to lay out the stored preferences, then
 * read authPod or userPod; the first read builds the controller, which parses the cached user. The
 * checks compare places that must agree: the token, the controller's user, the stored record and
 * the requests the server received.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { json, TestServer } from '../../test/http_server';
import { Api } from '../api/api';
import { ApiException } from '../api/errors';
import { Request } from '../api/request';
import { AuthToken } from '../api/support/auth_token';
import { buildConfig } from '../env';
import { configureLogger, resetLogger } from '../framework/logging';
import { refreshUserInfo } from '../ui/delegates/app_delegates';
import { authPod, userPod } from './auth';
import { init, read, resetForTests, sharedPreferences } from './foundation';

let server: TestServer;
let reply: unknown;
let logs: string[];

/** A process start with these preferences on the device. */
async function start(stored: Record<string, unknown>): Promise<void> {
  resetForTests();
  await AsyncStorage.clear();
  // Values are JSON-encoded once more here, so userInfo, already JSON text, is stored as an
  // encoded string. This has to precede init(), since cachedUser() later reads the preferences
  // synchronously.
  for (const [key, value] of Object.entries(stored)) await AsyncStorage.setItem(key, JSON.stringify(value));
  await init();
  // A static field outlives a test, so a token left by the previous case is blanked before the
  // stored one is loaded.
  AuthToken.token = '';
  await AuthToken.loadToken();
}

const signedIn = (user: Record<string, unknown> = { id: 'u1', nickname: 'Ann', avatar: null, email: 'a@b.c' }) => ({
  orca_token_key: 'tok-1',
  userInfo: JSON.stringify(user),
});

beforeEach(async () => {
  reply = { code: 200, data: { id: 'u1', nickname: 'Ann B', avatar: 'https://a/1.png', email: 'a@b.c' } };
  // The reply variable is read per request, so a case may reassign it after the server is up.
  server = await TestServer.start((_, res) => json(res, reply));
  buildConfig.baseUrl = server.url;
  Request.resetForTests();
  logs = [];
  configureLogger({ sink: (level, text) => logs.push(`${level}:${text}`), enabled: () => true });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetLogger();
  await server.close();
});

describe('signed-in state', () => {
  it('has no user and sends nothing on a fresh install', async () => {
    await start({});
    expect(AuthToken.token).toBe('');
    expect(Api.isSignIn()).toBe(false);
    await expect(read(authPod).updateUserInfo()).resolves.toBeUndefined();
    expect(read(userPod).value).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('ignores a stored token without a stored user', async () => {
    await start({ orca_token_key: 'tok-1' });
    expect(Api.isSignIn()).toBe(false);
    expect(read(authPod).user).toBeUndefined();
  });

  it('reads the cached user before any request, with "[NONAME]" for a missing nickname', async () => {
    await start(signedIn({ id: 'u1', email: 'a@b.c' }));
    expect(Api.isSignIn()).toBe(true);
    expect(read(authPod).user?.toJson()).toEqual({ id: 'u1', nickname: '[NONAME]', avatar: null, email: 'a@b.c' });
    expect(server.requests).toHaveLength(0);
  });

  // The three texts fail at different points of cachedUser(): JSON.parse, the isJsonObject check
  // and User.fromJson.
  it.each([
    ['not JSON', '{"nickname":'],
    ['not a JSON object', '["u1"]'],
    ['a record without an id', '{"nickname":"Ann"}'],
  ])('signs out, dropping token and cache alike, when the cached user is %s', async (_, cached) => {
    await start({ orca_token_key: 'tok-1', userInfo: cached });
    // This first read of authPod builds the controller, whose constructor finds the damaged record
    // and signs out; the checks below depend on it having run.
    expect(read(authPod).user).toBeUndefined();
    expect(logs.some((l) => l.startsWith('error:') && l.includes('read cached user error'))).toBe(true);
    expect(Api.isSignIn()).toBe(false);
    expect(sharedPreferences().containsKey('userInfo')).toBe(false);
    // A plain request shows that the token is gone from outgoing headers too; while signed in, the
    // header reads "Bearer tok-1".
    await new Request().request('/any', 'get', {});
    expect(server.last.headers['authorization']).toBe('Bearer');
    // The removal is started without being awaited, so one turn of the event loop passes before
    // AsyncStorage itself is inspected.
    await new Promise<void>((r) => setImmediate(r));
    expect(await AsyncStorage.getItem('userInfo')).toBeNull();
    expect(await read(authPod).updateUserInfo()).toBeUndefined();
    expect(server.requests.map((r) => r.path)).toEqual(['/any']);
  });

  it('refreshes and caches the user, notifying the user provider', async () => {
    await start(signedIn());
    const users: (string | undefined)[] = [];
    // UserState subscribes to the controller when it is built, so it is read before the update in
    // order to relay the notification.
    const state = read(userPod);
    state.addListener(() => users.push(state.value?.nickname));
    const user = await read(authPod).updateUserInfo();
    expect(server.last.path).toBe('/app/user/getCurrentInfo');
    expect(server.last.headers['authorization']).toBe('Bearer tok-1');
    expect(user?.nickname).toBe('Ann B');
    expect(users).toEqual(['Ann B']);
    expect(JSON.parse(sharedPreferences().getString('userInfo') ?? '')).toEqual({
      id: 'u1',
      nickname: 'Ann B',
      avatar: 'https://a/1.png',
      email: 'a@b.c',
    });
  });

  it('signs out on a 401 answer and clears both preferences', async () => {
    await start(signedIn());
    reply = { code: 401, msg: 'expired' };
    const auth = read(authPod);
    let notified = 0;
    read(userPod).addListener(() => (notified += 1));
    await expect(auth.updateUserInfo()).resolves.toBeUndefined();
    expect(auth.user).toBeUndefined();
    expect(read(userPod).value).toBeUndefined();
    expect(notified).toBe(1);
    expect(AuthToken.token).toBe('');
    expect(Api.isSignIn()).toBe(false);
    expect(sharedPreferences().containsKey('userInfo')).toBe(false);
    // Signing out removes the user record but stores the token as an empty string, so this key
    // stays present.
    expect(sharedPreferences().getString('orca_token_key')).toBe('');
    await new Promise<void>((r) => setImmediate(r));
    expect(await AsyncStorage.getItem('userInfo')).toBeNull();
    // The next start is signed out.
    resetForTests();
    // Calling start() would clear AsyncStorage, so init() and loadToken() are called directly to
    // see what the sign-out left there.
    await init();
    await AuthToken.loadToken();
    expect(Api.isSignIn()).toBe(false);
  });

  it('keeps token, user and cache on any other failure, which reaches the caller', async () => {
    await start(signedIn());
    reply = { code: 500, msg: 'down' };
    await expect(read(authPod).updateUserInfo()).rejects.toEqual(new ApiException(500, 'down'));
    expect(read(authPod).user?.nickname).toBe('Ann');
    expect(AuthToken.token).toBe('tok-1');
    expect(sharedPreferences().containsKey('userInfo')).toBe(true);
  });

  it('logs a failed refresh at start and carries on', async () => {
    await start(signedIn());
    reply = { code: 500, msg: 'down' };
    // The same reply makes updateUserInfo() reject, but this wrapper logs the error and resolves.
    await expect(refreshUserInfo()).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith('error:') && l.includes('refresh user error'))).toBe(true);
  });

  it('signs out on logout', async () => {
    await start(signedIn());
    const auth = read(authPod);
    let notified = 0;
    auth.addListener(() => (notified += 1));
    await auth.logout();
    expect(auth.user).toBeUndefined();
    // The controller's logout() does not touch the token itself; Api.logout() empties it, and
    // without a request, as the last check shows.
    expect(AuthToken.token).toBe('');
    expect(sharedPreferences().containsKey('userInfo')).toBe(false);
    expect(notified).toBe(1);
    expect(server.requests).toHaveLength(0);
  });
});
