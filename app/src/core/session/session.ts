import { logout } from '@kelvora/contract/login';
import { LocalStore, STORE_KEYS } from '../base/LocalStore';
import type { CurrentUser } from '../base/types';
import { isLost } from '../http/answers';
import { HttpService } from '../http/HttpService';
import { nav } from '../nav/nav';
import { sessionHooks } from './hooks';

/** The shorter test of the tab shell and the sign-in answer: a record with a non-empty `userId`. */
export function hasUserId(record: unknown): record is CurrentUser {
  if (record === null || record === undefined || record === '' || typeof record !== 'object') return false;
  const userId = (record as CurrentUser).userId;
  return userId !== undefined && userId !== null && userId !== '';
}

/** The check itself, without side effects: the stored record when it is valid. */
export function readSignedInUser(): CurrentUser | null {
  const record = LocalStore.getObj<CurrentUser>(STORE_KEYS.currentUser);
  if (!hasUserId(record) || isLost(record.userId)) return null;
  return record;
}

/**
 * Pushes LoginPage on the root stack. On a first start it is the first screen, shown in place
 * rather than slid in.
 */
export function goLogin(options: { inPlace?: boolean } = {}): Promise<void> {
  return options.inPlace ? nav.pushInPlace('LoginPage') : nav.push('LoginPage');
}

/**
 * The signed-in user check every screen performs: the record when it passes; otherwise the
 * record is deleted, LoginPage is pushed above the calling screen and the result is null.
 */
export function checkSignedInUser(): CurrentUser | null {
  const user = readSignedInUser();
  if (user) return user;
  LocalStore.remove(STORE_KEYS.currentUser);
  void goLogin();
  return null;
}

/**
 * The server no longer knows this phone's session (it lasts days, the record on the phone lasts
 * until sign-out): the record goes and LoginPage comes, once, however many requests were refused.
 */
export function handleSessionRefused(): void {
  if (LocalStore.get(STORE_KEYS.currentUser) === null) return;
  LocalStore.remove(STORE_KEYS.currentUser);
  void goLogin();
}

let serverSignOutInstalled = false;

/** Sign-out ends the session on the server too: one request, sent and not waited for. */
export function installServerSignOut(): void {
  if (serverSignOutInstalled) return;
  serverSignOutInstalled = true;
  sessionHooks.onSigningOut(() => HttpService.postAndForget(logout.path));
}
