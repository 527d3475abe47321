import type { GetEndpoint, ObjOf } from '@kelvora/contract/wire';
import { type Ref, ref } from 'vue';
import type { CurrentUser } from '../core/base/types';
import { api, type CallParams } from '../core/http/HttpService';
import type { ListStatus } from '../core/lists/useListPaging';
import { useScreenLoad } from '../core/nav/useScreenLoad';
import { checkSignedInUser } from '../core/session/session';

export interface RecordListOptions<E extends GetEndpoint> {
  endpoint: E;
  /** The request's parameters. */
  params: (user: CurrentUser) => CallParams<E>;
  /** Whether each showing waits under the loading overlay. */
  loading: boolean;
}

/** One row of a list endpoint's answer. */
type Row<E extends GetEndpoint> = ObjOf<E> extends readonly (infer R)[] ? R : never;

export interface RecordList<T> {
  user: CurrentUser | null;
  userInfo: Ref<CurrentUser>;
  list: Ref<T[]>;
  /** Whether the rows shown came with an answer, are on their way, or the last request failed. */
  status: Ref<ListStatus>;
  /** Asks again, as a new showing does. */
  reload(): Promise<void>;
}

/**
 * A read-only record screen: the check when built, then on each showing one request whose
 * list answer replaces the rows; any other answer keeps what is shown.
 */
export function useRecordList<E extends GetEndpoint>(options: RecordListOptions<E>): RecordList<Row<E>> {
  const user = checkSignedInUser();
  const userInfo = ref<CurrentUser>(user ?? {});
  const list = ref<Row<E>[]>([]) as Ref<Row<E>[]>;
  const status = ref<ListStatus>('loading');

  const screen = useScreenLoad({
    on: 'shown',
    enabled: user !== null,
    overlay: options.loading ? 'each' : 'none',
    load: async () => {
      if (!user) return;
      if (list.value.length === 0) status.value = 'loading';
      const obj = await api.call(options.endpoint, options.params(user));
      if (Array.isArray(obj)) list.value = obj as Row<E>[];
      status.value = Array.isArray(obj) ? 'loaded' : 'failed';
    },
  });

  return { user, userInfo, list, status, reload: screen.load };
}
