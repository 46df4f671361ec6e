/*
 * Keeps the bearer token in memory and mirrors it to preferences; loading takes the stored token
 * only if a user entry exists, otherwise memory stays unchanged.
 */
import { addLogRedaction } from '../../framework/logging';
import { sharedPreferences } from '../../providers/foundation';

const TOKEN_KEY = 'orca_token_key';
const USER_INFO_KEY = 'userInfo';

/** The bearer token; "" means none. */
export const AuthToken = {
  token: '',

  async loadToken(): Promise<void> {
    const prefs = sharedPreferences();
    if (prefs.containsKey(USER_INFO_KEY)) {
      AuthToken.token = prefs.getString(TOKEN_KEY) ?? '';
    }
  },

  setToken(value: string): void {
    AuthToken.token = value;
    void sharedPreferences().setString(TOKEN_KEY, value);
  },
};

// Passed as a function, so it reads the current token.
addLogRedaction(() => [AuthToken.token]);
