import { computed, reactive } from 'vue';

/**
 * Whether the app can reach its server: the browser's own online flag, and whether the last
 * request failed for lack of any answer. Any answer at all, an error status included, shows
 * the network works again.
 */
const state = reactive({ online: typeof navigator === 'undefined' ? true : navigator.onLine, lost: false });

export const network = {
  /** True while the offline notice shows. */
  offline: computed(() => !state.online || state.lost),
  /** A request got no answer at all. */
  lost(): void {
    state.lost = true;
  },
  /** A request got an answer. */
  reached(): void {
    state.lost = false;
  },
  /** Follows the browser's online and offline events for the life of the app. */
  watch(target: Window = window): () => void {
    const online = () => {
      state.online = true;
    };
    const offline = () => {
      state.online = false;
    };
    state.online = target.navigator.onLine;
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    return () => {
      target.removeEventListener('online', online);
      target.removeEventListener('offline', offline);
    };
  },
};
