/*
 * Drives the thread of a post with hand-made requests, so the test decides when each detail answer
 * arrives. It covers two overlapping reloads and a detail that never brings a record.
 */
import { describe, expect, it } from 'vitest';
import { useThread } from './useThread';

/**
 * The promise runs its callback at once, so the real resolve is in place before it is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('useThread', () => {
  it('asks for replies only after the detail came, and lets a newer reload win', async () => {
    const details: Array<ReturnType<typeof deferred<unknown>>> = [];
    const pages: number[] = [];
    const thread = useThread<{ title?: string }, string>({
      getDetail: () => {
        const d = deferred<unknown>();
        details.push(d);
        return d.promise;
      },
      getReplies: async (pageNo) => {
        pages.push(pageNo);
        return [`reply of ${details.length}`];
      },
    });
    const first = thread.reload();
    const second = thread.reload();
    expect(pages).toEqual([]);
    details[1].resolve({ title: 'new' });
    await second;
    // The older answer comes last: its number 1 no longer matches the latest, 2, so it changes
    // neither detail nor replies.
    details[0].resolve({ title: 'old' });
    await first;
    expect(thread.detail.value).toEqual({ title: 'new' });
    expect(pages).toEqual([1]);
    expect(thread.list.value).toEqual(['reply of 2']);
  });

  it('keeps the detail and asks for no replies when the detail fails', async () => {
    let replies = 0;
    const thread = useThread<{ title?: string }, string>({
      getDetail: async () => undefined,
      getReplies: async () => {
        replies += 1;
        return [];
      },
    });
    // Undefined is not a record, so the reload stops before touching this value.
    thread.detail.value = { title: 'shown' };
    await thread.reload();
    expect(thread.detail.value).toEqual({ title: 'shown' });
    expect(replies).toBe(0);
  });
});
