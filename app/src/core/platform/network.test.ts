/*
 * Takes the offline flag through its two independent causes, browser events and unanswered
 * requests, using a bare event target as the window.
 */
import { describe, expect, it } from 'vitest';
import { network } from './network';

describe('network', () => {
  it('is offline while the browser says so or the last request got no answer', () => {
    const target = Object.assign(new EventTarget(), { navigator: { onLine: true } }) as unknown as Window;
    const stop = network.watch(target);
    expect(network.offline.value).toBe(false);
    target.dispatchEvent(new Event('offline'));
    expect(network.offline.value).toBe(true);
    target.dispatchEvent(new Event('online'));
    // The browser is online again here, so only the lost request holds the flag up.
    network.lost();
    expect(network.offline.value).toBe(true);
    network.reached();
    expect(network.offline.value).toBe(false);
    stop();
    // With the listeners removed, this event no longer reaches the shared state.
    target.dispatchEvent(new Event('offline'));
    expect(network.offline.value).toBe(false);
  });
});
