import { type Ref, ref } from 'vue';
import { HttpService, type Params } from '../core/HttpService';
import { checkSignedInUser } from '../core/session';
import type { CurrentUser } from '../core/types';
import { useScreenLoad } from '../core/useScreenLoad';

export interface RecordListOptions {
  path: string;
  /** The request's parameters, in the order sent. */
  params: (user: CurrentUser) => Params;
  /** Whether each showing waits under the loading overlay. */
  loading: boolean;
}

export interface RecordList<T> {
  user: CurrentUser | null;
  userInfo: Ref<CurrentUser>;
  list: Ref<T[]>;
}

/**
 * A read-only record screen: the check when built, then on each showing one request whose
 * list answer replaces the rows; any other answer keeps what is shown.
 */
export function useRecordList<T>(options: RecordListOptions): RecordList<T> {
  const user = checkSignedInUser();
  const userInfo = ref<CurrentUser>(user ?? {});
  const list = ref<T[]>([]) as Ref<T[]>;

  useScreenLoad({
    on: 'shown',
    enabled: user !== null,
    overlay: options.loading ? 'each' : 'none',
    load: async () => {
      if (!user) return;
      const obj = await HttpService.get<T[]>(options.path, options.params(user));
      if (Array.isArray(obj)) list.value = obj;
    },
  });

  return { user, userInfo, list };
}
