/*
 * Swaps the toast controller's create for a spy that hands out fake toasts, then checks which of
 * them alertMsg presents and dismisses. The held toast and the message counter live in the module
 * under test, so they carry over from one test to the next.
 */
import { toastController } from '@ionic/vue';
import { describe, expect, it, vi } from 'vitest';
import { ToastAlert } from './ToastAlert';

function fakeToast(dismissFails = false) {
  return {
    present: vi.fn().mockResolvedValue(undefined),
    dismiss: dismissFails ? vi.fn().mockRejectedValue(new Error('gone')) : vi.fn().mockResolvedValue(true),
  };
}

describe('ToastAlert.alertMsg', () => {
  it('closes the toast it holds before showing the next one', async () => {
    const first = fakeToast();
    const second = fakeToast();
    const create = vi.spyOn(toastController, 'create');
    create.mockResolvedValueOnce(first as never).mockResolvedValueOnce(second as never);
    await ToastAlert.alertMsg('一', 'middle', 1000);
    await ToastAlert.alertMsg('二', 'middle', 1000);
    expect(create).toHaveBeenNthCalledWith(1, { message: '一', position: 'middle', duration: 1000 });
    expect(first.dismiss).toHaveBeenCalledTimes(1);
    expect(second.present).toHaveBeenCalledTimes(1);
    expect(second.dismiss).not.toHaveBeenCalled();
  });

  it('never shows a toast overtaken while it was being built, and survives a failing close', async () => {
    const slow = fakeToast();
    const fast = fakeToast(true);
    const next = fakeToast();
    // Holding back the promise of the first create keeps 慢 waiting while 快 runs to its end. 慢 took
    // the lower number, so once released it no longer matches the latest one and returns before
    // present.
    let releaseSlow: (t: unknown) => void = () => {};
    vi.spyOn(toastController, 'create')
      .mockImplementationOnce(() => new Promise((r) => (releaseSlow = r)) as never)
      .mockResolvedValueOnce(fast as never)
      .mockResolvedValueOnce(next as never);
    const a = ToastAlert.alertMsg('慢', 'middle', 1000);
    await ToastAlert.alertMsg('快', 'middle', 1000);
    releaseSlow(slow);
    await a;
    expect(slow.present).not.toHaveBeenCalled();
    expect(fast.present).toHaveBeenCalledTimes(1);
    // A further message is what makes alertMsg dismiss the fast toast; that dismiss rejects, and
    // the rejection must not stop the next toast.
    await ToastAlert.alertMsg('再', 'middle', 1000);
    expect(fast.dismiss).toHaveBeenCalledTimes(1);
    expect(next.present).toHaveBeenCalledTimes(1);
  });
});
