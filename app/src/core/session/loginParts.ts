import type { ScreenLoader } from '../nav/screenTable';

/**
 * Parts of the login in a chunk of their own. The login is shown without waiting for the text
 * field's code, the largest of its files; its fields fill in once it has come.
 */
export const loginParts: Record<'TextField', ScreenLoader> = {
  TextField: () => import('./textField'),
};
