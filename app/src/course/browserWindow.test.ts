import { ToolbarPosition } from '@capacitor/inappbrowser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeBrowserOverlay,
  isBrowserOverlayOpen,
  openBrowserOverlay,
} from '../core/platform/browserOverlay';
import { type BrowserWindowOptions, browserPlatform, capacitorPlatform } from '../core/platform/platform';

const openInWebView = vi.hoisted(() => vi.fn());
// The plugin object is a proxy that cannot be spied on; the module is replaced instead.
vi.mock('@capacitor/inappbrowser', async (original) => ({
  ...(await original<typeof import('@capacitor/inappbrowser')>()),
  InAppBrowser: { openInWebView },
}));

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

describe('the in-app browser window', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    openInWebView.mockReset();
  });

  it('opens the plugin web view with a top toolbar, no navigation buttons and back closing it', async () => {
    const open = openInWebView.mockResolvedValue(undefined);
    await capacitorPlatform.openBrowserWindow('https://bbs.test/theme', OPTIONS);
    expect(open).toHaveBeenCalledTimes(1);
    const [{ url, options }] = open.mock.calls[0];
    expect(url).toBe('https://bbs.test/theme');
    expect(options).toMatchObject({
      showURL: false,
      showToolbar: true,
      toolbarPosition: ToolbarPosition.TOP,
      showNavigationButtons: false,
      android: { hardwareBack: true },
    });
  });

  it('never breaks the screen when the plugin is missing', async () => {
    openInWebView.mockRejectedValue(new Error('not implemented'));
    await expect(
      capacitorPlatform.openBrowserWindow('https://bbs.test/ask', OPTIONS),
    ).resolves.toBeUndefined();
  });

  it('shows a page of the app’s own site in a frame above the app in a browser', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await browserPlatform.openBrowserWindow('/course/C0103/discussion', OPTIONS);
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelector('.kv-browser iframe')?.getAttribute('src')).toBe(
      '/course/C0103/discussion',
    );
    expect(document.querySelector('.kv-browser-title')?.textContent).toBe('主题讨论');
    document.querySelector<HTMLButtonElement>('.kv-browser-close')?.click();
    expect(document.querySelector('.kv-browser')).toBeNull();
  });

  it('opens a page of another site in a new window, where it keeps its own cookie', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await browserPlatform.openBrowserWindow('https://bbs.test/ask', OPTIONS);
    expect(open).toHaveBeenCalledWith('https://bbs.test/ask', '_blank', 'noopener');
    expect(document.querySelector('.kv-browser')).toBeNull();
  });
});

describe('the in-app browser window in a browser', () => {
  afterEach(() => {
    closeBrowserOverlay();
    document.head.replaceChildren();
    document.body.replaceChildren();
  });

  it('shows the address in a frame under the toolbar of the options, and closes by its button', () => {
    const meta = Object.assign(document.createElement('meta'), { name: 'theme-color', content: '#0074a9' });
    document.head.append(meta);
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    openBrowserOverlay('/bbs/theme/1', OPTIONS);
    const root = document.querySelector<HTMLElement>('.kv-browser');
    expect(root?.getAttribute('role')).toBe('dialog');
    const bar = document.querySelector<HTMLElement>('.kv-browser-bar');
    expect(bar?.style.height).toBe('44px');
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
    expect(closeBrowserOverlay()).toBe(false);
  });

  it('keeps one window: opening another replaces it, and Escape closes it', () => {
    openBrowserOverlay('/bbs/theme/1', OPTIONS);
    openBrowserOverlay('/bbs/ask/1', { ...OPTIONS, title: '在线答疑' });
    expect(document.querySelectorAll('.kv-browser')).toHaveLength(1);
    expect(document.querySelector('.kv-browser-title')?.textContent).toBe('在线答疑');
    document
      .querySelector('.kv-browser')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isBrowserOverlayOpen()).toBe(false);
  });
});
