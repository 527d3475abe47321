import { type Ref, reactive, ref } from 'vue';
import { oneAtATime } from '../core/ui/oneAtATime';
import { ToastAlert } from '../core/ui/ToastAlert';
import { isAccepted } from './boards';

export interface ReplyOptions {
  /** Sends the reply's text; an accepted answer counts as sent. */
  send: (content: string | undefined) => Promise<unknown>;
  /** What follows a reply that was sent: the post and its replies again. */
  reload: () => Promise<unknown>;
}

export interface Reply {
  /** Whether the reply bar shows. */
  footShow: Ref<boolean>;
  revert: { content?: string };
  /** "sure" opens the bar; "cancel" closes it and forgets the text. */
  getRevert(action: 'sure' | 'cancel'): void;
  /** Closes the bar and forgets the text. */
  reset(): void;
  /** Sends once at a time; when accepted: the toast, the bar closed and emptied, the reload. */
  pushRevert(): Promise<void>;
}

/** The reply bar of a post: open, type, send once, and reload what was answered. */
export function useReply(options: ReplyOptions): Reply {
  const footShow = ref(false);
  const revert = reactive<{ content?: string }>({ content: '' });

  function getRevert(action: 'sure' | 'cancel'): void {
    if (action === 'cancel') revert.content = '';
    footShow.value = action === 'sure';
  }

  function reset(): void {
    footShow.value = false;
    revert.content = '';
  }

  const pushRevert = oneAtATime(async (): Promise<void> => {
    const obj = await options.send(revert.content);
    if (!isAccepted(obj)) return;
    void ToastAlert.alertMsg('回复成功', 'middle', 1000);
    reset();
    void options.reload();
  });

  return { footShow, revert, getRevert, reset, pushRevert };
}
