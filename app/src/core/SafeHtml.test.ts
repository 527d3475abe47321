/*
 * Mounts SafeHtml with one html value per case and reads its root element: text without markup
 * must come out unchanged under the class plain-text, while tags or entities must come out as
 * sanitised content without that class.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SafeHtml from './SafeHtml.vue';

function render(html: unknown) {
  return mount(SafeHtml, { props: { html } }).element as HTMLElement;
}

describe('SafeHtml', () => {
  it.each([
    ['two typed lines', '第一行\n第二行', '第一行\n第二行'],
    ['Windows line ends and an indent', '一\r\n  二', '一\r\n  二'],
    ['comparisons typed as text', 'a < b 且 c > d', 'a < b 且 c > d'],
    ['a text that looks like a tag only after a digit', '1<2 和 3>2', '1<2 和 3>2'],
  ])('shows %s as text, its line breaks kept', (_case, html, text) => {
    const el = render(html);
    expect(el.classList.contains('plain-text')).toBe(true);
    expect(el.textContent).toBe(text);
    expect(el.children).toHaveLength(0);
  });

  // The last column lists the tag names left, in document order. An entity alone counts as markup
  // yet leaves no element, so it expects the empty list; the script goes with its element, while
  // the img stays without its onerror.
  it.each([
    ['paragraphs', '<p>一</p><p>二</p>', 'P,P'],
    ['a line break tag', '一<br>二', 'BR'],
    ['an entity without tags', '一&nbsp;二', ''],
    ['an event attribute', '<img src="x.png" onerror="alert(1)">', 'IMG'],
    ['a script', '<script>alert(1)</script>好', ''],
  ])('sends content with markup (%s) through the sanitiser', (_case, html, tags) => {
    const el = render(html);
    expect(el.classList.contains('plain-text')).toBe(false);
    expect([...el.querySelectorAll('*')].map((child) => child.tagName).join(',')).toBe(tags);
    expect(el.innerHTML).not.toContain('onerror');
  });

  it.each([null, undefined, ''])('shows nothing for %s', (html) => {
    expect(render(html).textContent).toBe('');
  });
});
