/*
 * Pins down the exact output of the HTML helpers: escaping in the template tag, cleaning of stored
 * markup, and the way from typed text to HTML and back. Most cases compare whole strings, so a
 * change to the allowed tags or attributes, or to how the sanitizer writes them, shows up here.
 * `clean` remembers results in a map shared by the whole module, so a text cleaned earlier in the
 * run is answered from memory.
 */
import { describe, expect, it } from 'vitest';
import { clean, Html, html, htmlToText, textToHtml } from './html.js';

describe('html', () => {
  // `name` holds all five escaped characters. Null, undefined and false print nothing while 0
  // prints "0", so `render` must not simply test for falsy values. The nested `html` result must
  // not be escaped a second time.
  it('escapes every interpolated value, at any depth, and keeps Html as it is', () => {
    const name = `<b>"林" & '周'</b>`;
    const out = html`<p title="${name}">${[name, html`<i>${name}</i>`]}${null}${undefined}${false}${0}</p>`;
    expect(out.text).toBe(
      '<p title="&lt;b&gt;&quot;林&quot; &amp; &#39;周&#39;&lt;/b&gt;">' +
        '&lt;b&gt;&quot;林&quot; &amp; &#39;周&#39;&lt;/b&gt;<i>&lt;b&gt;&quot;林&quot; &amp; &#39;周&#39;&lt;/b&gt;</i>0</p>',
    );
    expect(html`${new Html('<br>')}`.text).toBe('<br>');
  });
});

describe('clean', () => {
  const dirty =
    '<p style="x" onclick="a()">文<script>b()</script><svg><script>c()</script></svg><form><input></form>' +
    '<a href="javascript:d()">x</a><img src="/a.png" srcset="//evil.test/b.png 2x"></p>';

  it('removes script, handlers, forms, styles and script links, the same way every time', () => {
    const first = clean(dirty).text;
    expect(first).not.toMatch(/script|onclick|style=|<form|<input|javascript:|srcset/);
    expect(first).toContain('<img src="/a.png">');
    // The second call is answered from memory, so this compares the remembered form with the
    // freshly cleaned one.
    expect(clean(dirty).text).toBe(first);
  });

  // Each row gives a name, the stored text and the cleaned result. The backslash address reads
  // `/\evil.test/p.png` once the string is unescaped, which URL parsing treats like
  // `//evil.test/p.png`, another host. The protocol-relative link loses its `href` but keeps
  // `target` and `rel`, as those are added before the address is dropped. In the row with a tag
  // end inside a value, `>` is already escaped when ` />` is shortened, so only real void elements
  // change.
  it.each([
    ['a style element and attribute', '<style>p{}</style><p style="position:fixed">x</p>', '<p>x</p>'],
    ['a frame', '<iframe src="https://evil.test"></iframe>x', 'x'],
    ['an svg with script', '<svg onload="a()"><script>b()</script></svg>x', 'x'],
    ['a handler on a picture', '<img src="/a.png" onerror="a()">', '<img src="/a.png">'],
    ['a script address in a picture', '<img src="javascript:a()">', '<img>'],
    ['a picture of another host', '<img src="https://evil.test/p.png" alt="图">', '<img alt="图">'],
    ['a picture of no named scheme', '<img src="//evil.test/p.png">', '<img>'],
    ['a picture behind a backslash', '<img src="/\\evil.test/p.png">', '<img>'],
    ['a picture over plain http', '<img src=" http://evil.test/p.png">', '<img>'],
    ['a data picture', '<img src="data:image/png;base64,AAAA">', '<img>'],
    [
      "the server's own pictures",
      '<img src="/static/images/a.png"><img src="b.png" width="2">',
      '<img src="/static/images/a.png"><img src="b.png" width="2">',
    ],
    [
      'a tag end inside a value',
      '<img alt="a /> b" src="/a.png">x />',
      '<img alt="a /&gt; b" src="/a.png">x /&gt;',
    ],
    [
      'a protocol-relative link',
      '<a href="//evil.test">x</a>',
      '<a target="_blank" rel="noopener noreferrer">x</a>',
    ],
    [
      'a link of the page',
      '<a href="https://a.test/b">x</a>',
      '<a href="https://a.test/b" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['a form with its fields', '<form action="/x"><input name="a"><button>b</button></form>', 'b'],
    ['a base and a meta', '<base href="https://evil.test/"><meta http-equiv="refresh" content="0">x', 'x'],
    [
      'a table',
      '<table><tr><td colspan="2" class="x">1</td></tr></table>',
      '<table><tr><td colspan="2">1</td></tr></table>',
    ],
  ])('cleans %s', (_name, dirty, expected) => {
    expect(clean(dirty).text).toBe(expected);
  });

  it('keeps at most 32 levels of nesting and the text beneath, in one pass whatever the depth', () => {
    // 800 repeats of three tags make 2,400 levels, far beyond the limit of 32.
    const deep = `${'<table><tr><td>'.repeat(800)}深处${'</td></tr></table>'.repeat(800)}`;
    const text = clean(deep).text;
    expect(text).toContain('深处');
    let depth = 0;
    let max = 0;
    // Counts openings up and closings down; this works because the input has no void elements,
    // which would never count down again.
    for (const tag of text.match(/<\/?[a-z]+/g) ?? []) {
      depth += tag.startsWith('</') ? -1 : 1;
      max = Math.max(max, depth);
    }
    expect(max).toBeLessThanOrEqual(32);
  });

  it('shows a text too long to clean as its plain text', () => {
    // 120,009 characters, above the 100,000 that `clean` parses as HTML. The text is cut at that
    // limit, its tags are removed and the rest is escaped.
    const long = `<b>开头</b>${'x'.repeat(120_000)}`;
    const text = clean(long).text;
    expect(text.startsWith('开头x')).toBe(true);
    expect(text).not.toContain('<b>');
  });

  it.each([[''], [null], [undefined]])('gives nothing for %j', (value) => {
    expect(clean(value).text).toBe('');
  });

  // A lone `<` between spaces does not count as markup, so the second text is escaped instead of
  // sanitized, and its `\r\n` gives one `<br>`, not two.
  it.each([
    ['第一行\n第二行', '第一行<br>第二行'],
    ['a < b\r\nc > d', 'a &lt; b<br>c &gt; d'],
  ])('shows text typed in the app (%j) as text with its line breaks', (typed, shown) => {
    expect(clean(typed).text).toBe(shown);
  });
});

describe('typed text kept as HTML', () => {
  it.each([
    ['a plain line', '切线的斜率', '切线的斜率'],
    ['lines', '第一行\n第二行', '第一行<br>第二行'],
    ['Windows line ends', '第一行\r\n第二行', '第一行<br>第二行'],
    ['markup typed as text', '<b>x</b> & y', '&lt;b&gt;x&lt;/b&gt; &amp; y'],
  ])('%s', (_case, typed, stored) => {
    expect(textToHtml(typed)).toBe(stored);
    // The way back restores the typed text except for Windows line ends, which were reduced to
    // `\n` when stored.
    expect(htmlToText(stored)).toBe(typed.replace(/\r\n/g, '\n'));
  });

  it('reads seeded HTML answers back as their text', () => {
    // The boundary `</p><p>` becomes one line break, while the outer paragraph tags leave nothing
    // behind.
    expect(htmlToText('<p>第一段 ε&gt;0</p><p>第二段</p>')).toBe('第一段 ε>0\n第二段');
    expect(htmlToText('<p>x<script>alert(1)</script></p>')).toBe('x');
  });
});
