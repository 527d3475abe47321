/*
 * Checks when `PageEvents` repeats a `willEnter` to a listener that registers late: only while the
 * screen is shown, and only if the listener is still registered when the queued microtask runs.
 */
import { describe, expect, it } from 'vitest';
import { PageEvents } from './pageEvents';

describe('PageEvents', () => {
  it('tells a listener that arrives while the screen is shown, once, after the current task', async () => {
    const events = new PageEvents();
    const heard: string[] = [];
    events.emit('willEnter');
    events.on('willEnter', () => heard.push('late'));
    heard.push('setup done');
    // The replay is queued as a microtask, so one turn is enough to let it run after `setup done`.
    await Promise.resolve();
    expect(heard).toEqual(['setup done', 'late']);
    events.emit('willEnter');
    // A real emit calls its listeners synchronously, so nothing is awaited here.
    expect(heard).toEqual(['setup done', 'late', 'late']);
  });

  it.each([
    ['never shown', [] as const],
    ['shown, then left', ['willEnter', 'willLeave'] as const],
  ])('does not replay when %s', async (_name, sequence) => {
    const events = new PageEvents();
    for (const name of sequence) events.emit(name);
    let heard = 0;
    events.on('willEnter', () => {
      heard += 1;
    });
    await Promise.resolve();
    expect(heard).toBe(0);
  });

  it('drops a listener removed before the replay', async () => {
    const events = new PageEvents();
    events.emit('willEnter');
    let heard = 0;
    const off = events.on('willEnter', () => {
      heard += 1;
    });
    off();
    await Promise.resolve();
    expect(heard).toBe(0);
  });
});
