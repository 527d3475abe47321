/*
 * Exercises the reply bar inside a small host component that owns the reply text and spies on
 * cancelling and sending. One helper mounts that host and replaces the text box's layout measures
 * with scripted ones, so a test can set a text height, step fake timers and read the height the
 * box takes. The cases cover the two-way text binding, the 80 ms measuring between focus and blur,
 * and the end of the timer on unmount.
 */
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flush } from '../test/fakes';
import { tap } from '../test/screen';
import ReplyBar from './ReplyBar.vue';

/** A host binding the bar to a reply text, as the detail screens do. */
function mountBar() {
  const content = ref<string | undefined>('');
  const onCancel = vi.fn();
  const onReply = vi.fn();
  const Host = defineComponent(
    () => () =>
      h(ReplyBar, {
        modelValue: content.value,
        'onUpdate:modelValue': (v: string | undefined) => {
          content.value = v;
        },
        onCancel,
        onReply,
      }),
  );
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [IonicVue] } });
  const box = wrapper.find('.reply-box').element as HTMLTextAreaElement;
  // jsdom lays nothing out: the text's height is whatever the test says, borders 2 px.
  let textHeight = 20;
  Object.defineProperty(box, 'scrollHeight', { get: () => textHeight, configurable: true });
  Object.defineProperty(box, 'clientHeight', { get: () => 20, configurable: true });
  // Offset height minus client height gives the 2 px of borders (22 - 20) only while the inline
  // height is 'auto' or unset. Once the box is set to 40px the same difference is 20, so borders
  // taken without resetting the height first would come out too large.
  Object.defineProperty(box, 'offsetHeight', {
    get: () => (box.style.height === 'auto' ? 22 : Number.parseFloat(box.style.height) || 22),
    configurable: true,
  });
  return {
    wrapper,
    box,
    content,
    onCancel,
    onReply,
    setTextHeight: (px: number) => {
      textHeight = px;
    },
  };
}

describe('ReplyBar', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('shows 取消 and 回复 over the box 我要回复, bound to the reply text', async () => {
    const { wrapper, box, content, onCancel, onReply } = mountBar();
    await flush();
    expect(wrapper.findAll('ion-button').map((b) => b.text())).toEqual(['取消', '回复']);
    expect(wrapper.find('ion-button.cancel').classes()).toContain('ion-color-danger');
    expect(box.placeholder).toBe('我要回复');
    await wrapper.find('.reply-box').setValue('你好');
    expect(content.value).toBe('你好');
    // Writing from the host's side checks the other direction of the binding.
    content.value = '';
    await flush();
    expect(box.value).toBe('');
    await tap(wrapper, 'ion-button.cancel');
    await tap(wrapper, 'ion-button.send');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  it('follows the text height every 80 ms while focused and under 80 px, and stops on blur', async () => {
    vi.useFakeTimers();
    const { box, setTextHeight } = mountBar();
    // A text of 38 px would make the box 38 + 2 = 40px, so a height still empty after 200 ms shows
    // that nothing is measured before focus.
    setTextHeight(38);
    await vi.advanceTimersByTimeAsync(200);
    expect(box.style.height).toBe('');

    box.dispatchEvent(new FocusEvent('focus'));
    await vi.advanceTimersByTimeAsync(79);
    expect(box.style.height).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(box.style.height).toBe('40px');

    // Shrinking text shrinks the box too.
    setTextHeight(18);
    await vi.advanceTimersByTimeAsync(80);
    expect(box.style.height).toBe('20px');

    // From 80 px on the box keeps its height and the text scrolls inside.
    setTextHeight(58);
    await vi.advanceTimersByTimeAsync(80);
    expect(box.style.height).toBe('60px');
    // 78 + 2 is exactly 80 and no longer under the limit, so the box stays at the 60px it got from
    // 58 + 2.
    setTextHeight(78);
    await vi.advanceTimersByTimeAsync(80);
    expect(box.style.height).toBe('60px');
    setTextHeight(300);
    await vi.advanceTimersByTimeAsync(240);
    expect(box.style.height).toBe('60px');

    // Had measuring gone on after blur, this text would bring the box to 40px within one 80 ms
    // step.
    setTextHeight(38);
    box.dispatchEvent(new FocusEvent('blur'));
    await vi.advanceTimersByTimeAsync(400);
    expect(box.style.height).toBe('60px');
  });

  it('stops measuring when it goes away while focused', async () => {
    vi.useFakeTimers();
    const { wrapper, box } = mountBar();
    box.dispatchEvent(new FocusEvent('focus'));
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
