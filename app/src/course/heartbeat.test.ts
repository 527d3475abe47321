/*
 * Drives the learning recorder on a fake clock and checks when it reports and for which point. A
 * helper builds a recorder whose tick callback logs the elapsed time and the node, so expectations
 * are exact moments and not mere counts. The clock has to be faked before the helper runs, because
 * it reads its start time at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LearningRecorder, type NodeId } from './heartbeat';

function recorder(options: { inAppMode?: boolean; student?: boolean } = {}) {
  const ticks: Array<{ at: number; nodeId: NodeId }> = [];
  // Fake timers also replace Date, so this start and the later readings move only when a test
  // advances the clock.
  const start = Date.now();
  const rec = new LearningRecorder({
    inAppMode: () => options.inAppMode ?? true,
    student: options.student ?? true,
    tick: (nodeId) => ticks.push({ at: Date.now() - start, nodeId }),
  });
  return { rec, ticks };
}

describe('LearningRecorder', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports first after 60000 ms, then every 60000 ms, for the point started', () => {
    const { rec, ticks } = recorder();
    rec.updateLearningRecord('p1');
    vi.advanceTimersByTime(59999);
    expect(ticks).toEqual([]);
    // The two steps add up to 59999 + 1 + 120000 = 180000 ms, which is three full periods.
    vi.advanceTimersByTime(1 + 120000);
    expect(ticks).toEqual([
      { at: 60000, nodeId: 'p1' },
      { at: 120000, nodeId: 'p1' },
      { at: 180000, nodeId: 'p1' },
    ]);
  });

  it('restarts the period on a switch or a repeated start, with one timer only', () => {
    const { rec, ticks } = recorder();
    rec.updateLearningRecord('p1');
    vi.advanceTimersByTime(50000);
    rec.updateLearningRecord('p2');
    vi.advanceTimersByTime(50000);
    rec.updateLearningRecord('p2');
    vi.advanceTimersByTime(60000);
    // p1 is cut off at 50000 and the first start of p2 at 100000, both short of a full period. The
    // last start at 100000 therefore gives the only tick, at 160000.
    expect(ticks).toEqual([{ at: 160000, nodeId: 'p2' }]);
    expect(vi.getTimerCount()).toBe(1);
  });

  // The last column differs because the recorder notes the node after the mode check but before
  // the student check: a teacher still has a current point, a course outside in-app mode has none.
  it.each([
    ['a teacher', { student: false, inAppMode: true }, 'p1'],
    ['a course not in in-app mode', { student: true, inAppMode: false }, ''],
  ])('never ticks for %s', (_name, options, useNodeId) => {
    const { rec, ticks } = recorder(options);
    rec.updateLearningRecord('p1');
    rec.resume();
    vi.advanceTimersByTime(600000);
    expect(ticks).toEqual([]);
    expect(rec.useNodeId).toBe(useNodeId);
  });

  it('stops in the background and begins a fresh period on resume', () => {
    const { rec, ticks } = recorder();
    rec.updateLearningRecord('p1');
    vi.advanceTimersByTime(45000);
    rec.pause();
    vi.advanceTimersByTime(300000);
    expect(ticks).toEqual([]);
    expect(rec.useNodeId).toBe('p1');
    rec.resume();
    vi.advanceTimersByTime(60000);
    // The resume comes at 45000 + 300000 = 345000 and a whole period follows, giving 405000. The
    // 45000 ms before the pause are not carried over.
    expect(ticks).toEqual([{ at: 405000, nodeId: 'p1' }]);
  });

  it('starts nothing after leaving: neither a late start nor a resume', () => {
    const { rec, ticks } = recorder();
    rec.updateLearningRecord('p1');
    rec.leave();
    rec.updateLearningRecord('p2');
    rec.resume();
    vi.advanceTimersByTime(600000);
    expect(ticks).toEqual([]);
    expect(rec.running).toBe(false);
    // Leaving cleared the node, and the late start for p2 returned before it could set one.
    expect(rec.useNodeId).toBe('');
  });

  it('goes on timing the same point after a leave that did not happen', () => {
    const { rec, ticks } = recorder();
    rec.updateLearningRecord('p1');
    vi.advanceTimersByTime(30000);
    rec.leave();
    rec.cancelLeave();
    vi.advanceTimersByTime(60000);
    // The start at 0 had run 30000 ms when the leave stopped it. Cancelling begins a whole new
    // period, so the tick falls at 90000 and not at 60000.
    expect(ticks).toEqual([{ at: 90000, nodeId: 'p1' }]);
  });

  it('reads the course mode at each start', () => {
    // The callback reads this variable through its closure, so changing it between two starts
    // changes what the second one sees. The start for p1 sets no timer.
    let zero = false;
    const ticks: NodeId[] = [];
    const rec = new LearningRecorder({ inAppMode: () => zero, student: true, tick: (id) => ticks.push(id) });
    rec.updateLearningRecord('p1');
    zero = true;
    rec.updateLearningRecord('p2');
    vi.advanceTimersByTime(60000);
    expect(ticks).toEqual(['p2']);
  });
});
