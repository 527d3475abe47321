import type { GetEndpoint, ObjOf, PostEndpoint } from '@kelvora/contract/wire';
import type { CurrentUser, Held } from '../core/base/types';
import { api, type CallParams } from '../core/http/HttpService';
import { type Reply, useReply } from './useReply';
import { type Thread, useThread } from './useThread';

/** One reply of a replies endpoint's answer. */
type Row<E extends GetEndpoint> = Held<ObjOf<E> extends readonly (infer R)[] ? R : never>;

export interface PostThreadOptions<D, RE extends GetEndpoint, SE extends PostEndpoint> {
  user: CurrentUser | null;
  /** The post's own request; a record replaces the one shown. */
  getDetail: () => Promise<D | undefined>;
  /** The post's replies, one page at a time. */
  replies: RE;
  /** Sends a reply to the post. */
  save: SE;
  /** What names the post to both endpoints: its id, under the name they know it by. */
  post: Omit<CallParams<RE>, 'pageNo' | 'pageSize'> & Omit<CallParams<SE>, 'userId' | 'userType' | 'content'>;
}

/** A post with its paged replies and the bar to answer it; a reply sent reloads them all. */
export function usePostThread<D extends object, RE extends GetEndpoint, SE extends PostEndpoint>(
  options: PostThreadOptions<D, RE, SE>,
): { thread: Thread<D, Row<RE>>; reply: Reply } {
  const thread = useThread<D, Row<RE>>({
    getDetail: options.getDetail,
    getReplies: async (pageNo, pageSize) => {
      const obj = await api.call(options.replies, { ...options.post, pageNo, pageSize } as CallParams<RE>);
      return Array.isArray(obj) ? (obj as Row<RE>[]) : undefined;
    },
  });
  const reply = useReply({
    send: (content) => {
      const user = options.user;
      if (!user) return Promise.resolve(undefined);
      const params = { ...options.post, userId: user.userId, userType: user.userType, content };
      return api.call(options.save, params as CallParams<SE>);
    },
    reload: thread.reload,
  });
  return { thread, reply };
}
