import { type Html, html } from '../domain/html.js';

export const STYLESHEET = '/page-assets/page.css';

/** A page before it is framed: its title, its content and, for a detail page, the way back. */
export interface Page {
  title: string;
  body: Html;
  /** a link back, shown at the left of the bar */
  back?: { href: string; label: string };
}

export function layout(page: Page): Page {
  return page;
}

/**
 * The frame of every page: the blue bar with its title over the grey ground. Inside the app's
 * embedded web view the app's own header already names the page, so the bar is left out there.
 */
export function renderPage({ title, body, back }: Page, framed: boolean): Html {
  const bar = framed
    ? back
      ? html`<nav class="back"><a href="${back.href}">‹ ${back.label}</a></nav>`
      : ''
    : html`<header class="bar">${back ? html`<a href="${back.href}">‹ ${back.label}</a>` : ''}${title}</header>`;
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<meta name="color-scheme" content="light dark">
<meta name="referrer" content="same-origin">
<title>${title}</title>
<link rel="stylesheet" href="${STYLESHEET}">
<link rel="icon" href="data:,">
</head>
<body>
${bar}
<main>
${body}
</main>
</body>
</html>
`;
}

/** A page that only says something: not signed in, not allowed, not found. */
export function messagePage(title: string, heading: string, detail: string): Page {
  return layout({
    title,
    body: html`<section class="notice"><h1>${heading}</h1><p class="muted">${detail}</p></section>`,
  });
}
