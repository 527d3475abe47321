/*
 * Checks rich text at two levels: the SafeHtml component mounted with a value, and sanitizeHtml
 * called directly with a string. The component cases turn on one choice: content without tags or
 * entities appears literally in a root element with the class plain-text, while content with
 * markup passes through the sanitiser and lacks that class. The sanitiser cases compare whole
 * output strings, one table for what gets dropped and one for what must come back unchanged.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { apiBase } from '../platform/config';
import SafeHtml from './SafeHtml.vue';
import { sanitizeHtml } from './safeHtml';

/**
 * Takes unknown so that null and undefined can be passed too. Returns the root element because the
 * plain-text class is expected there, not on a child.
 */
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
    // The line breaks have to survive as characters of the text, not as br elements.
    expect(el.children).toHaveLength(0);
  });

  it.each([
    ['paragraphs', '<p>一</p><p>二</p>', 'P,P'],
    ['a line break tag', '一<br>二', 'BR'],
    ['an entity without tags', '一&nbsp;二', ''],
    ['an event attribute', '<img src="x.png" onerror="alert(1)">', 'IMG'],
    ['a script', '<script>alert(1)</script>好', ''],
  ])('sends content with markup (%s) through the sanitiser', (_case, html, tags) => {
    const el = render(html);
    expect(el.classList.contains('plain-text')).toBe(false);
    // Tag names come in document order, so two paragraphs give "P,P". An empty string means no
    // element is left: the entity row has none to begin with, yet still counts as markup.
    expect([...el.querySelectorAll('*')].map((child) => child.tagName).join(',')).toBe(tags);
    expect(el.innerHTML).not.toContain('onerror');
  });

  it.each([null, undefined, ''])('shows nothing for %s', (html) => {
    expect(render(html).textContent).toBe('');
  });
});

describe('the HTML sanitiser of replies and notices', () => {
  // A dropped tag usually leaves its text behind, as "登录" from the button and "ab" from the text
  // area and option; script and style lose their content as well. A refused address removes just
  // the attribute, so the picture or link element stays.
  it.each([
    [
      'a full-screen overlay by style',
      '<div style="position:fixed;inset:0;z-index:9">点我</div>',
      '<div>点我</div>',
    ],
    ['a style element', '<style>body{display:none}</style>文', '文'],
    [
      'a form with its controls',
      '<form action="https://evil.test"><input name="p"><button>登录</button></form>',
      '登录',
    ],
    [
      'a text area and a choice, keeping their text',
      '<textarea>a</textarea><select><option>b</option></select>',
      'ab',
    ],
    ['a script', '<script>alert(1)</script>好', '好'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['a remote picture', '<img src="https://tracker.test/p.gif" alt="x">', '<img alt="x">'],
    ['a protocol-relative picture', '<img src="//tracker.test/p.gif">', '<img>'],
    ['a picture set', '<img src="/a.png" srcset="https://tracker.test/b.png 2x">', '<img src="/a.png">'],
    ['a script link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['a frame', '<iframe src="https://evil.test"></iframe>x', 'x'],
    ['an svg', '<svg><circle r="9"/></svg>x', 'x'],
    ['a base', '<base href="https://evil.test/">x', 'x'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test">x', 'x'],
    ['data and aria attributes', '<p data-x="1" aria-hidden="true" class="c" id="i">x</p>', '<p>x</p>'],
  ])('removes %s', (_name, dirty, clean) => {
    expect(sanitizeHtml(dirty)).toBe(clean);
  });

  // Input and output must be identical, so each row is written the way the parser serialises it:
  // the table spells out tbody, which would otherwise be inserted and break the comparison.
  it.each([
    ['paragraphs and emphasis', '<p><b>一</b> <em>二</em></p>'],
    ['a link to a web page', '<a href="https://www.example.edu.cn/x" title="t">链接</a>'],
    ['a mail link', '<a href="mailto:a@example.edu.cn">信</a>'],
    ['a list', '<ol start="2"><li>甲</li><li>乙</li></ol>'],
    ['a table', '<table><tbody><tr><td colspan="2">1</td></tr></tbody></table>'],
    ['a picture of the server by path', '<img src="/static/images/a.png" alt="图" width="20">'],
    ['a picture of the server by address', `<img src="${apiBase}/static/a.png">`],
  ])('keeps %s', (_name, html) => {
    expect(sanitizeHtml(html)).toBe(html);
  });
});
