/**
 * The home's first requests, sent from here for a signed-in start: this script runs about a second
 * before the app's entry has come and run. The app takes the answers by their address
 * (`core/earlyAnswers.ts`) and judges them as its own, and an address it would not send is never
 * taken: these only save time while they match the app's, which its tests hold them to.
 */

import { CLIENT, isSuccessCode, type WireEndpoint, wireOrder } from '@kelvora/contract/core';
import { getCourseProgress, getOnstudycourses } from '@kelvora/contract/courses';
import { getNotices } from '@kelvora/contract/notices';

/** Where the answers wait for the app, on `window`. */
export const FIRST_ANSWERS_KEY = 'kelvoraFirstAnswers';

/** Cards in the first view of the home: their pictures are fetched with the answers. */
const FIRST_VIEW_CARDS = 4;

export interface FirstAnswers {
  /** whose requests these are, as the stored record names the user */
  userId: unknown;
  /**
   * answers under way, by the address requested, in the order sent: courses that share a code
   * ask for one address once each
   */
  answers: Map<string, Array<Promise<Response>>>;
  /** settles once the requests that follow the course list are sent, or are known not to be */
  followed: Promise<void>;
}

// As the app writes a query: in the endpoint's order, an absent value a bare key, null an empty one.
function query(endpoint: WireEndpoint, params: Record<string, unknown>): string {
  return wireOrder(endpoint, params)
    .map((name) => {
      const value = params[name];
      return value === undefined
        ? name
        : `${name}=${encodeURIComponent(value === null ? '' : String(value))}`;
    })
    .join('&');
}

/** The list an answer carries under the envelope's code 200, or undefined. */
export function answeredList(text: string): unknown[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    if (typeof parsed === 'string') parsed = JSON.parse(parsed);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const { code, obj } = parsed as { code?: unknown; obj?: unknown };
  return isSuccessCode(code) && Array.isArray(obj) ? obj : undefined;
}

export interface HomeStart {
  /** the course server's address, without a trailing slash */
  base: string;
  /** the origins the page may load pictures from */
  pictureOrigins: string[];
  fetch: typeof fetch;
  doc: Document;
}

/**
 * Sends the home's course list and notices for the stored user, then each course's progress once
 * the list has come, and fetches the pictures of the first cards.
 */
export function sendHomeLoad(
  start: HomeStart,
  record: { userId?: unknown; userType?: unknown },
): FirstAnswers {
  const { base } = start;
  const answers = new Map<string, Array<Promise<Response>>>();
  const send = (endpoint: WireEndpoint, params: Record<string, unknown>) => {
    const url = `${base}${endpoint.path}?${query(endpoint, params)}`;
    const answer = start.fetch(url, { method: 'GET', credentials: 'include' });
    const same = answers.get(url);
    if (same) same.push(answer);
    else answers.set(url, [answer]);
    // a failure is the app's to tell, if it takes the answer at all
    answer.catch(() => {});
    return answer;
  };
  const user = { userId: record.userId, userType: record.userType };
  const courses = send(getOnstudycourses, { ...user, pageNo: 1, pageSize: 100, ...CLIENT });
  // a copy: the app reads the answer itself
  const followed = courses
    .then((response) => (response.ok ? response.clone().text() : ''))
    .then((text) => {
      const list = answeredList(text) ?? [];
      for (const course of list) {
        const code = (course as { code?: unknown } | null)?.code;
        if (code !== undefined) send(getCourseProgress, { userId: user.userId, courseCode: code });
      }
      for (const course of list.slice(0, FIRST_VIEW_CARDS)) preloadPicture(start, course);
    })
    .catch(() => {});
  send(getNotices, { ...user, pageNo: 1, pageSize: 5 });
  return { userId: record.userId, answers, followed };
}

function preloadPicture({ doc, pictureOrigins }: HomeStart, course: unknown): void {
  const src = (course as { imgUrl?: unknown } | null)?.imgUrl;
  if (typeof src !== 'string' || src.trim() === '') return;
  let url: URL;
  try {
    url = new URL(src, doc.baseURI);
  } catch {
    return;
  }
  // elsewhere the page's policy would refuse it
  if (!pictureOrigins.includes(url.origin)) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.setAttribute('as', 'image');
  link.href = src;
  doc.head.appendChild(link);
}

/**
 * For a start with a signed-in user (`stored` passed `startsSignedIn`), sends the home's first
 * requests and leaves their answers on the window for the app. `apiBase` is the build's course
 * server address, empty for the page's own origin.
 */
export function startHomeAnswers(win: Window & typeof globalThis, apiBase: string, stored: string): void {
  if (typeof win.fetch !== 'function') return;
  try {
    const base = (apiBase.trim() || win.location.origin).replace(/\/+$/, '');
    const answers = sendHomeLoad(
      {
        base,
        pictureOrigins: [win.location.origin, new URL(base, win.location.href).origin],
        fetch: win.fetch.bind(win),
        doc: win.document,
      },
      JSON.parse(stored),
    );
    (win as unknown as Record<string, unknown>)[FIRST_ANSWERS_KEY] = answers;
  } catch {
    // the app sends them itself
  }
}
