import { toastController } from '@ionic/vue';
import { describe, expect, it, vi } from 'vitest';
import { overlayControllers } from './overlayLoader';
import { ToastAlert } from './ToastAlert';

vi.mock('./overlayLoader', async (original) => {
  const real = await original<typeof import('./overlayLoader')>();
  return { overlayControllers: vi.fn(real.overlayControllers) };
});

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
    await ToastAlert.alertMsg('再', 'middle', 1000);
    expect(fast.dismiss).toHaveBeenCalledTimes(1);
    expect(next.present).toHaveBeenCalledTimes(1);
  });

  it("still shows the toast when Ionic's code cannot come (no network yet), and replaces it as any other", async () => {
    vi.useFakeTimers();
    try {
      const lost = new TypeError('Failed to fetch dynamically imported module');
      vi.mocked(overlayControllers)
        .mockRejectedValueOnce(lost)
        .mockRejectedValueOnce(lost)
        .mockRejectedValueOnce(lost);
      const shown = () => [...document.querySelectorAll('.kv-toast')].map((t) => t.textContent);
      await ToastAlert.alertMsg('网络异常', 'middle', 1000);
      expect(shown()).toEqual(['网络异常']);
      expect(document.querySelector('.kv-toast')?.getAttribute('role')).toBe('status');
      await ToastAlert.alertMsg('请求失败', 'middle', 1000);
      expect(shown()).toEqual(['请求失败']);
      vi.advanceTimersByTime(1000);
      expect(shown()).toEqual([]);
      // Ionic's toast once its code has come: the plain one it replaces is gone
      await ToastAlert.alertMsg('网络异常', 'middle', 1000);
      expect(shown()).toEqual(['网络异常']);
      const ionic = fakeToast();
      vi.spyOn(toastController, 'create').mockResolvedValueOnce(ionic as never);
      await ToastAlert.alertMsg('回复成功', 'middle', 1000);
      expect(shown()).toEqual([]);
      expect(ionic.present).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
