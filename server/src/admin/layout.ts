import { type Html, html } from '../domain/html.js';
import type { StaffRole } from './staff.js';

export const CONSOLE_CSS = '/admin/assets/console.css';

/** A console page before it is framed. */
export interface ConsolePage {
  title: string;
  body: Html;
}

export interface Frame {
  /** the signed-in member of staff; none on the sign-in page */
  staff?: { name: string; account: string; role: string; must_change: number };
  csrf?: string;
  /** the address of the page, for the current link of the menu */
  path?: string;
}

const SECTIONS: Array<{ href: string; label: string; roles: readonly StaffRole[] }> = [
  { href: '/admin/', label: '总览', roles: ['admin'] },
  { href: '/admin/notices', label: '通知', roles: ['admin', 'notices'] },
  { href: '/admin/people', label: '人员', roles: ['admin'] },
  { href: '/admin/courses', label: '课程', roles: ['admin'] },
  { href: '/admin/import', label: '导入导出', roles: ['admin'] },
  { href: '/admin/audit', label: '操作记录', roles: ['admin'] },
];

/** The sections a role may open, in the menu's order. */
export function sectionsOf(role: string) {
  return SECTIONS.filter((s) => (s.roles as readonly string[]).includes(role));
}

/** The hidden field every form of a session carries. */
export function csrfField(csrf: string | undefined): Html {
  return html`<input type="hidden" name="csrf" value="${csrf ?? ''}">`;
}

function menu(frame: Frame): Html | string {
  const { staff } = frame;
  if (!staff) return '';
  const links =
    staff.must_change === 1
      ? []
      : sectionsOf(staff.role).map((s) => {
          const current =
            frame.path === s.href || (s.href !== '/admin/' && frame.path?.startsWith(s.href) === true);
          return html`<li><a href="${s.href}"${current ? html` aria-current="page"` : ''}>${s.label}</a></li>`;
        });
  return html`<nav class="menu" aria-label="控制台"><ul>${links}</ul>
<form method="post" action="/admin/logout" class="signout">${csrfField(frame.csrf)}<span class="who">${staff.name}（${staff.account}）</span><button type="submit">退出登录</button></form></nav>`;
}

/** The frame of every console page: its own stylesheet, the menu, no script. */
export function renderConsole(page: ConsolePage, frame: Frame): string {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<meta name="robots" content="noindex">
<title>${page.title} · 管理控制台</title>
<link rel="stylesheet" href="${CONSOLE_CSS}">
<link rel="icon" href="data:,">
</head>
<body>
<a class="skip" href="#main">跳到正文</a>
<header class="top"><span class="brand">Kelvora 管理控制台</span>${menu(frame)}</header>
<main id="main">
<h1>${page.title}</h1>
${page.body}
</main>
</body>
</html>
`.text;
}

/** A page that only says something: not allowed, not found, expired. */
export function consoleMessage(
  title: string,
  detail: string,
  link?: { href: string; label: string },
): ConsolePage {
  return {
    title,
    body: html`<p>${detail}</p>${link ? html`<p><a href="${link.href}">${link.label}</a></p>` : ''}`,
  };
}

/** A date and time as staff in China read it (the server keeps instants in UTC). */
export function when(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  const d = new Date(Number(ms) + 8 * 3600 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}
