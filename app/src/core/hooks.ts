import type { CurrentUser } from './types';

type SignInHook = (user: CurrentUser) => void;
type SignOutHook = () => void | Promise<void>;

const signInHooks: SignInHook[] = [];
const signOutHooks: SignOutHook[] = [];

/** Seams for services that follow the signed-in user (push registration). */
export const sessionHooks = {
  onSignedIn(hook: SignInHook): void {
    signInHooks.push(hook);
  },
  onSigningOut(hook: SignOutHook): void {
    signOutHooks.push(hook);
  },
  /** Never delays or stops the sign-in. */
  signedIn(user: CurrentUser): void {
    for (const hook of signInHooks) {
      try {
        hook(user);
      } catch {
        /* a failing service must not stop the sign-in */
      }
    }
  },
  /** Errors of any hook are ignored: sign-out always goes on. */
  async signingOut(): Promise<void> {
    for (const hook of signOutHooks) {
      try {
        await hook();
      } catch {
        /* ignored by design */
      }
    }
  },
};
