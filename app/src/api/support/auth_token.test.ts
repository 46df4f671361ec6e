/*
 * Checks which stored entries make AuthToken load a token, and that setting one changes memory
 * before storage. Each case writes JSON-encoded entries, calls init and then reads the token back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { init, resetForTests, sharedPreferences } from '../../providers/foundation';
import { AuthToken } from './auth_token';

beforeEach(async () => {
  resetForTests();
  await AsyncStorage.clear();
  // loadToken leaves the token in memory alone when no userInfo entry exists, so the two cases
  // without a user need this empty start.
  AuthToken.token = '';
});

describe('AuthToken', () => {
  it.each([
    ['a signed-in user with a token', { userInfo: '{"id":1}', orca_token_key: 'tok-1' }, 'tok-1'],
    ['a signed-in user without a token', { userInfo: '{"id":1}' }, ''],
    ['a token left without a user', { orca_token_key: 'stale' }, ''],
    ['nothing stored', {}, ''],
  ])('loadToken with %s', async (_name, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) await AsyncStorage.setItem(k, JSON.stringify(v));
    await init();
    await AuthToken.loadToken();
    expect(AuthToken.token).toBe(expected);
  });

  it('setToken updates memory at once and stores the value', async () => {
    await init();
    AuthToken.setToken('');
    expect(AuthToken.token).toBe('');
    expect(sharedPreferences().getString('orca_token_key')).toBe('');
    await Promise.resolve();
    expect(await AsyncStorage.getItem('orca_token_key')).toBe('""');
  });
});
