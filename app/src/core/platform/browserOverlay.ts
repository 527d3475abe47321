import type { BrowserWindowOptions } from './platform';

interface OpenWindow {
  root: HTMLElement;
  opener: Element | null;
  themeColor: string | null;
}

let open: OpenWindow | null = null;

function themeColorMeta(): HTMLMetaElement | null {
  return document.querySelector('meta[name="theme-color"]:not([media*="dark"])');
}

/** Closes the window shown above the app; false when none is open. */
export function closeBrowserOverlay(): boolean {
  if (!open) return false;
  const { root, opener, themeColor } = open;
  open = null;
  root.remove();
  const meta = themeColorMeta();
  if (meta && themeColor !== null) meta.content = themeColor;
  if (opener instanceof HTMLElement) opener.focus();
  return true;
}

export function isBrowserOverlayOpen(): boolean {
  return open !== null;
}

/**
 * The in-app browser window in a browser: a frame above the app with the window's toolbar
 * (its colour, the fixed title in its colour, the close button at its left), showing the
 * address. The pages it shows are the course server's own, which let this app frame them.
 */
export function openBrowserOverlay(url: string, options: BrowserWindowOptions): void {
  closeBrowserOverlay();
  const root = document.createElement('div');
  root.className = 'kv-browser';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', options.title);

  const bar = document.createElement('div');
  bar.className = 'kv-browser-bar';
  bar.style.background = options.toolbarColor;
  bar.style.height = `${options.toolbarHeight}px`;
  bar.style.color = options.titleColor;

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'kv-browser-close';
  close.setAttribute('aria-label', '关闭');
  close.dataset.event = options.closeButton.event;
  close.textContent = '✕';
  close.addEventListener('click', () => closeBrowserOverlay());

  const title = document.createElement('h1');
  title.className = 'kv-browser-title';
  title.textContent = options.title;

  bar.append(close, title);
  const frame = document.createElement('iframe');
  frame.className = 'kv-browser-frame';
  frame.title = options.title;
  frame.src = url;
  root.append(bar, frame);

  const meta = themeColorMeta();
  open = { root, opener: document.activeElement, themeColor: meta?.content ?? null };
  if (meta) meta.content = options.statusBarColor;
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeBrowserOverlay();
  });
  document.body.append(root);
  close.focus();
}
