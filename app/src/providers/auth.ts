import { Api } from '../api/api';
import { ApiException } from '../api/errors';
import { isJsonObject } from '../api/schema/json_fields';
import { User } from '../api/schema/user';
import { AuthToken } from '../api/support/auth_token';
import { logError } from '../framework/logging';
import { ChangeNotifier } from './change_notifier';
import { provider, read, sharedPreferences } from './foundation';

export const USER_INFO_KEY = 'userInfo';

/** The cached user; one that cannot be read signs out: its record and its token go together. */
function cachedUser(): User | undefined {
  const text = sharedPreferences().getString(USER_INFO_KEY);
  if (text === undefined) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new Error('the cached user is not a JSON object');
    return User.fromJson(json);
  } catch (e) {
    logError('read cached user error', e);
    AuthToken.setToken('');
    void sharedPreferences().remove(USER_INFO_KEY);
    return undefined;
  }
}

/** The signed-in user, read from the cache at first use and refreshed from the back end. */
export class AuthController extends ChangeNotifier {
  user: User | undefined;

  constructor() {
    super();
    this.user = cachedUser();
  }

  /** Refreshes the user; a 401 answer signs out. Other failures reach the caller. */
  async updateUserInfo(): Promise<User | undefined> {
    if (!Api.isSignIn()) return undefined;
    try {
      const user = await Api.getCurrentInfo();
      this.user = user;
      void sharedPreferences().setString(USER_INFO_KEY, JSON.stringify(user.toJson()));
      this.notifyListeners();
      return user;
    } catch (e) {
      if (!(e instanceof ApiException) || e.code !== 401) throw e;
      this.user = undefined;
      AuthToken.setToken('');
      void sharedPreferences().remove(USER_INFO_KEY);
      this.notifyListeners();
      return undefined;
    }
  }

  async logout(): Promise<void> {
    await Api.logout();
    void sharedPreferences().remove(USER_INFO_KEY);
    this.user = undefined;
    this.notifyListeners();
  }
}

/** The current user, updated whenever the controller notifies. */
export class UserState extends ChangeNotifier {
  constructor(private readonly auth: AuthController) {
    super();
    auth.addListener(() => this.notifyListeners());
  }

  get value(): User | undefined {
    return this.auth.user;
  }
}

export const authPod = provider('authPod', () => new AuthController());
export const userPod = provider('userPod', () => new UserState(read(authPod)));

/** The signed-in user's id, or "" without one. */
export function currentUserId(): string {
  return read(authPod).user?.id ?? '';
}
