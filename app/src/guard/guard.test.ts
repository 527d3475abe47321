/*
 * Runs the page guard on the test document, with the course server as the one allowed origin
 * besides the page's own. Before each test the page is rebuilt and a guard started; a test then
 * injects elements, waits for the observer and checks which are still connected and what was
 * reported. The last test covers the sweep made at the start instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installGuard } from './guard';

const API = 'https://course.example.edu';
const AD = 'https://ads.example.net';

let stop: () => void = () => {};
let reports: string[] = [];

/**
 * Parsing inside a template keeps the element out of the page until the append, so the guard sees
 * one insertion with attributes and children complete.
 */
function inject(parent: Element, markup: string): Element {
  const box = document.createElement('template');
  box.innerHTML = markup.trim();
  const el = box.content.firstElementChild as Element;
  parent.append(el);
  return el;
}

// the observer reports in a microtask
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.head.innerHTML = '';
  // The app's root starts with a foreign image and a foreign link, which the guard must leave
  // alone there.
  document.body.innerHTML = `<div id="app"><ion-app><div class="reply">
    <p>回复</p><img src="${API}/static/a.png" alt=""><img src="${AD}/not-cleaned-here.png" alt="">
    <a href="${AD}/link">外链</a></div>
    <iframe src="${API}/courseware/point/1" title="课件"></iframe></ion-app></div>`;
  reports = [];
  stop = installGuard(window, { allowedOrigins: [API], report: (message) => reports.push(message) });
});

afterEach(() => stop());

describe('page guard', () => {
  it('removes scripts, frames, stylesheets and overlays injected from another origin', async () => {
    // The div and the section carry no address themselves and are caught through their
    // descendants; in the srcset, the address is the part before the blank, without "2x".
    const injected = [
      inject(document.head, `<script src="${AD}/inject.js"></script>`),
      inject(document.head, `<link rel="stylesheet" href="${AD}/ad.css">`),
      inject(document.body, `<iframe src="${AD}/banner"></iframe>`),
      inject(document.body, `<embed src="${AD}/flash.swf">`),
      inject(
        document.body,
        `<div style="position:fixed;inset:0"><a href="${AD}/win"><img src="${AD}/win.png" alt=""></a></div>`,
      ),
      inject(document.body, `<section><picture><img srcset="${AD}/x.png 2x" alt=""></picture></section>`),
      // a foreign script slipped into the app's root before it mounted
      inject(
        document.getElementById('app') as Element,
        `<script src="//ads.example.net/in-app.js"></script>`,
      ),
    ];
    await settled();
    expect(injected.map((el) => el.isConnected)).toEqual(injected.map(() => false));
    // One report for each element, because no two share both kind and source; an overlay's source
    // is its tag name.
    expect(reports).toHaveLength(injected.length);
    expect(reports[0]).toContain(`${AD}/inject.js`);
  });

  it('keeps what the app made, the course server sends and the cleaned server HTML', async () => {
    const app = document.getElementById('app') as Element;
    const before = app.innerHTML;
    // The relative addresses resolve to the page's own origin, which the guard adds to the allowed
    // ones.
    const kept = [
      inject(document.head, `<script type="module" src="./assets/index.js"></script>`),
      inject(document.head, `<link rel="stylesheet" href="/assets/index.css">`),
      inject(document.head, `<style>.ion-page{}</style>`),
      inject(document.body, `<ion-toast></ion-toast>`),
      inject(document.body, `<iframe src="${API}/course/C1/discussion"></iframe>`),
      inject(document.body, `<div class="plain">no outside content</div>`),
      inject(app, `<div class="reply"><img src="${AD}/picture.png" alt=""></div>`),
    ];
    await settled();
    expect(kept.map((el) => el.isConnected)).toEqual(kept.map(() => true));
    // Only the start is compared, since the last kept element was appended inside the root.
    expect(app.innerHTML.startsWith(before)).toBe(true);
    expect(reports).toEqual([]);
  });

  it('reports a removal once and catches an address changed after insertion', async () => {
    // The three scripts share kind and address, so all are removed but one report is made.
    for (let i = 0; i < 3; i++) inject(document.head, `<script src="${AD}/again.js"></script>`);
    const frame = inject(document.body, `<iframe src="${API}/page"></iframe>`);
    await settled();
    expect(frame.isConnected).toBe(true);
    // At insertion the frame was allowed; the changed src reaches the guard as an attribute
    // record.
    frame.setAttribute('src', `${AD}/swapped`);
    await settled();
    expect(frame.isConnected).toBe(false);
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
    expect(reports).toEqual([
      `[page guard] removed an injected script (${AD}/again.js)`,
      `[page guard] removed an injected frame (${AD}/swapped)`,
    ]);
  });

  it('clears what is already on the page when it starts', () => {
    // The guard from the setup has to stop first, or it would remove these elements itself.
    stop();
    inject(document.head, `<script src="${AD}/early.js"></script>`);
    const early = inject(document.body, `<iframe src="${AD}/early"></iframe>`);
    stop = installGuard(window, { allowedOrigins: [API], report: (message) => reports.push(message) });
    // No wait is needed: the first sweep runs inside installGuard, before it returns.
    expect(early.isConnected).toBe(false);
    expect(document.head.children).toHaveLength(0);
  });
});
