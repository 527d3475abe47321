import type { GetEndpoint, ObjOf } from '@kelvora/contract/wire';
import { type Ref, ref } from 'vue';
import type { CurrentUser, Held } from '../core/base/types';
import { api, type CallParams } from '../core/http/HttpService';
import { useScreenLoad } from '../core/nav/useScreenLoad';
import { checkSignedInUser } from '../core/session/session';

export interface CourseRecordLoad<T> {
  user: Ref<CurrentUser | null>;
  /** The last record an answer brought; empty until the first one. */
  detail: Ref<T>;
}

/**
 * A screen that shows one record of a course: the signed-in check when built, then on each
 * showing one request, for the course and the user, under the loading overlay. An answer replaces the record shown; no answer
 * keeps it.
 */
export function useCourseRecord<E extends GetEndpoint>(
  endpoint: E,
  course: Omit<CallParams<E>, 'userId' | 'userType'>,
): CourseRecordLoad<Held<ObjOf<E>>> {
  const user = ref<CurrentUser | null>(checkSignedInUser());
  const detail = ref({}) as Ref<Held<ObjOf<E>>>;

  useScreenLoad({
    on: 'shown',
    enabled: user.value !== null,
    overlay: 'each',
    load: async () => {
      const params = { ...course, userId: user.value?.userId, userType: user.value?.userType };
      const answer = await api.call(endpoint, params as CallParams<E>);
      if (answer !== undefined) detail.value = answer as Held<ObjOf<E>>;
    },
  });

  return { user, detail };
}
