/*
 * Opens the overlay window in the test document and checks its toolbar, frame, focus and theme
 * colour, then that closing puts the page back as it was. The open window is module state, so each
 * test has to end with it closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeBrowserOverlay, isBrowserOverlayOpen, openBrowserOverlay } from './browserOverlay';
import type { BrowserWindowOptions } from './platform';

const OPTIONS: BrowserWindowOptions = {
  statusBarColor: '#00a0e9',
  toolbarColor: '#00a0e9',
  toolbarHeight: 44,
  title: '主题讨论',
  titleColor: '#ffffff',
  showPageTitle: true,
  closeButton: { image: 'close', imagePressed: 'close_pressed', align: 'left', event: 'closePressed' },
  backButton: false,
  forwardButton: false,
  menu: false,
  customButtons: [],
  backButtonCanClose: true,
};

describe('the in-app browser window in a browser', () => {
  afterEach(() => {
    // Closing comes before the document is emptied: removing the elements alone would leave the
    // module believing that a window is still open.
    closeBrowserOverlay();
    document.head.replaceChildren();
    document.body.replaceChildren();
  });

  it('shows the address in a frame under the toolbar of the options, and closes by its button', () => {
    // This colour differs from the status bar colour in the options, so both the change on opening
    // and the return on closing can be seen.
    const meta = Object.assign(document.createElement('meta'), { name: 'theme-color', content: '#0074a9' });
    document.head.append(meta);
    const opener = document.createElement('button');
    document.body.append(opener);
    // The overlay remembers the element focused at opening; without this focus there would be no
    // button to give it back to.
    opener.focus();
    openBrowserOverlay('/bbs/theme/1', OPTIONS);
    const root = document.querySelector<HTMLElement>('.kv-browser');
    expect(root?.getAttribute('role')).toBe('dialog');
    const bar = document.querySelector<HTMLElement>('.kv-browser-bar');
    expect(bar?.style.height).toBe('44px');
    // Style values read back in rgb form: #00a0e9 is 0, 160, 233.
    expect(bar?.style.background).toBe('rgb(0, 160, 233)');
    expect(bar?.style.color).toBe('rgb(255, 255, 255)');
    // the close button sits at the left end, before the fixed title; no other buttons
    expect([...(bar?.children ?? [])].map((el) => el.className)).toEqual([
      'kv-browser-close',
      'kv-browser-title',
    ]);
    expect(document.querySelector('.kv-browser-title')?.textContent).toBe('主题讨论');
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe('/bbs/theme/1');
    expect(meta.content).toBe('#00a0e9');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭');

    document.querySelector<HTMLButtonElement>('.kv-browser-close')?.click();
    expect(document.querySelector('.kv-browser')).toBeNull();
    expect(isBrowserOverlayOpen()).toBe(false);
    expect(meta.content).toBe('#0074a9');
    expect(document.activeElement).toBe(opener);
    // With nothing open, a second close does nothing and reports false.
    expect(closeBrowserOverlay()).toBe(false);
  });

  it('keeps one window: opening another replaces it, and Escape closes it', () => {
    openBrowserOverlay('/bbs/theme/1', OPTIONS);
    // Opening closes the earlier window first, so its root is gone before the new one is added.
    openBrowserOverlay('/bbs/ask/1', { ...OPTIONS, title: '在线答疑' });
    expect(document.querySelectorAll('.kv-browser')).toHaveLength(1);
    expect(document.querySelector('.kv-browser-title')?.textContent).toBe('在线答疑');
    // The key listener sits on the window's root, so the event is sent there and not to the
    // document.
    document
      .querySelector('.kv-browser')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isBrowserOverlayOpen()).toBe(false);
  });
});
