import type { CurrentUser } from '../base/types';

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
  /**
   * Starts every hook and returns at once: their errors are ignored, and a hook that never
   * answers (a push service offline) must not hold up the sign-out either.
   */
  signingOut(): void {
    for (const hook of signOutHooks) {
      try {
        void Promise.resolve(hook()).catch(() => {});
      } catch {
        /* ignored by design */
      }
    }
  },
};
