import { type Html, html } from './html.js';

export const STYLESHEET = '/page-assets/page.css';

export interface LayoutOptions {
  title: string;
  body: Html;
  /** a link back, shown at the left of the bar */
  back?: { href: string; label: string };
}

/** The frame of every page: the blue bar with its title over the grey ground. */
export function layout({ title, body, back }: LayoutOptions): Html {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<meta name="referrer" content="same-origin">
<title>${title}</title>
<link rel="stylesheet" href="${STYLESHEET}">
</head>
<body>
<header class="bar">${back ? html`<a href="${back.href}">‹ ${back.label}</a>` : ''}${title}</header>
<main>
${body}
</main>
</body>
</html>
`;
}

/** A page that only says something: not signed in, not allowed, not found. */
export function messagePage(title: string, heading: string, detail: string): Html {
  return layout({
    title,
    body: html`<section class="notice"><h1>${heading}</h1><p class="muted">${detail}</p></section>`,
  });
}
