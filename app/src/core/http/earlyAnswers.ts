import type { FirstAnswers } from '../../preload/homeAnswers';

/**
 * Answers to requests the page sent before the app ran: the plain script after the guard sends the
 * home's first load for a signed-in start (`preload/homeAnswers.ts`), about a second before the
 * app's entry has come and run. That script shares no module with the app (its types alone are
 * read): the window key is written again here and held equal to its own by the tests.
 */

const FIRST_ANSWERS_KEY = 'kelvoraFirstAnswers';

/**
 * Answers under way, each taken once by the address the app would request; an address asked
 * more than once gives its answers in the order they were sent.
 */
export interface EarlyAnswers {
  take(url: string): Promise<Response> | undefined;
  /** settles once the requests that follow the course list are sent, or are known not to be */
  followed: Promise<void>;
}

/**
 * The page's early answers, handed over once, for the user the app found signed in: none for
 * another user (the record changed meanwhile) or for a start without one.
 */
export function takeEarlyAnswers(userId: unknown): EarlyAnswers | undefined {
  const win = window as unknown as Record<string, unknown>;
  const held = win[FIRST_ANSWERS_KEY] as FirstAnswers | undefined;
  delete win[FIRST_ANSWERS_KEY];
  if (!held || !(held.answers instanceof Map) || userId === undefined || held.userId !== userId)
    return undefined;
  const { answers } = held;
  return {
    take(url) {
      const same = answers.get(url);
      const answer = same?.shift();
      if (same?.length === 0) answers.delete(url);
      return answer;
    },
    followed: Promise.resolve(held.followed).catch(() => {}),
  };
}
