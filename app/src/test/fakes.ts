import { IonicVue } from '@ionic/vue';
import type { Endpoint, ObjOf } from '@kelvora/contract/wire';
import { mount } from '@vue/test-utils';
import { vi } from 'vitest';
import { type Component, nextTick } from 'vue';
import { LocalStore, STORE_KEYS } from '../core/base/LocalStore';
import type { CurrentUser } from '../core/base/types';
import { HttpService, type Params } from '../core/http/HttpService';
import { nav } from '../core/nav/nav';
import { PAGE_EVENTS, PageEvents } from '../core/nav/pageEvents';
import { Overlays } from '../core/ui/overlays';
import { ToastAlert } from '../core/ui/ToastAlert';

/**
 * An answer as a test may send it, of the endpoint's answer: any field may be missing, and a text
 * or a number may come as either, or as null (the app holds what the server sent, `Held`).
 */
export type FakeAnswer<T> = T extends readonly (infer U)[]
  ? FakeAnswer<U>[]
  : T extends string | number
    ? string | number | null
    : T extends object
      ? { [K in keyof T]?: FakeAnswer<T[K]> }
      : T;

export interface HttpCall<E extends Endpoint = Endpoint> {
  method: 'get' | 'post';
  path: string;
  params: Params;
  /** Answers the request with the envelope's `obj` (undefined = the transport gave nothing). */
  respond(obj: AnswerOf<E>): Promise<void>;
  /** Answers with what no endpoint sends (a record for a list, a flag for a record): how the app bears it. */
  respondOffContract(obj: unknown): Promise<void>;
}

/** What `respond` takes for an endpoint. */
export type AnswerOf<E extends Endpoint> = FakeAnswer<ObjOf<E>> | undefined;

const sentTo = (endpoint: Endpoint) => (call: HttpCall) =>
  call.path === endpoint.path && call.method === endpoint.method.toLowerCase();

/** Replaces the HTTP client: every request waits until the test answers it. */
export function fakeHttp() {
  const calls: HttpCall[] = [];
  const make =
    (method: 'get' | 'post') =>
    (path: string, params: Params = {}) =>
      new Promise<unknown>((resolve) => {
        calls.push({
          method,
          path,
          params,
          async respond(obj) {
            resolve(obj);
            await flush();
          },
          async respondOffContract(obj) {
            resolve(obj);
            await flush();
          },
        });
      });
  vi.spyOn(HttpService, 'get').mockImplementation(make('get') as typeof HttpService.get);
  vi.spyOn(HttpService, 'post').mockImplementation(make('post') as typeof HttpService.post);
  return {
    calls,
    /** The calls to one endpoint, in the order sent. */
    to<E extends Endpoint>(endpoint: E): HttpCall<E>[] {
      return calls.filter(sentTo(endpoint));
    },
    last<E extends Endpoint>(endpoint: E): HttpCall<E> {
      const list = calls.filter(sentTo(endpoint));
      const call = list[list.length - 1];
      if (!call) throw new Error(`no ${endpoint.method} to ${endpoint.path}`);
      return call;
    },
  };
}

/** Records overlays, alerts, toasts and navigation instead of showing them. */
export function fakeUi() {
  const loading = { shown: [] as string[], open: 0 };
  vi.spyOn(Overlays, 'showLoading').mockImplementation((message = '加载中...') => {
    loading.shown.push(message);
    loading.open += 1;
    // Kept per overlay, so a repeated dismiss counts once: with two shown, dismissing the first
    // twice leaves `open` at 1, not 0.
    let done = false;
    return {
      dismiss() {
        if (!done) {
          done = true;
          loading.open -= 1;
        }
      },
    };
  });
  const alerts = vi.spyOn(Overlays, 'alertPlain').mockResolvedValue(undefined);
  const bottomToasts = vi.spyOn(Overlays, 'bottomToast').mockResolvedValue(undefined);
  const toasts = vi.spyOn(ToastAlert, 'alertMsg').mockResolvedValue(undefined);
  const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
  const pushInPlace = vi.spyOn(nav, 'pushInPlace').mockResolvedValue(undefined);
  const pop = vi.spyOn(nav, 'pop').mockResolvedValue(undefined);
  return { loading, alerts, bottomToasts, toasts, push, pushInPlace, pop };
}

export function storeUser(user: CurrentUser): void {
  LocalStore.setObj(STORE_KEYS.currentUser, user);
}

export const STUDENT: CurrentUser = {
  userId: 'u1',
  userType: '1',
  userName: '2023001',
  studentCode: '2023001',
  universityCode: '10001',
  personName: '李明',
  majorName: '计算机科学与技术',
  myImg: '',
};

export const TEACHER: CurrentUser = {
  userId: 't1',
  userType: '0',
  userName: 't1001',
  personName: '王老师',
  majorName: '计算机科学与技术',
  myImg: '',
};

/** Lets pending promise callbacks and Vue's re-render run. */
export async function flush(): Promise<void> {
  // One round is not enough for a chain such as answer, state change, render, then a child's own
  // promise. Timers are not waited for.
  for (let i = 0; i < 5; i += 1) {
    await Promise.resolve();
    await nextTick();
  }
}

/** Mounts a screen the way the root stack does, with lifecycle signals the test drives. */
export function mountPage(component: Component, props: Record<string, unknown> = {}) {
  // A new emitter for each mount, so `show` and `leave` signal this page alone. Mounting emits
  // nothing by itself; the test has to call `show`.
  const events = new PageEvents();
  const wrapper = mount(component, {
    props,
    attachTo: document.body,
    global: { plugins: [IonicVue], provide: { [PAGE_EVENTS as symbol]: events } },
  });
  return {
    wrapper,
    events,
    async show() {
      events.emit('willEnter');
      await flush();
    },
    async leave() {
      events.emit('willLeave');
      await flush();
    },
  };
}
