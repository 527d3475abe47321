import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const GUARD_ENTRY = 'src/guard/main.ts';
// built under assets/ with a content hash, so that a warm start takes it from the cache unasked
const GUARD_NAME = 'page-guard';
const GUARD_TAG = /<script src="\.\/guard\.js"><\/script>/;
const HELD_BACK = '<!-- page guard -->';

/** The origin of a configured course server, or '' when the app talks to its own origin. */
export function apiOrigin(configured: string | undefined): string {
  const text = configured?.trim() ?? '';
  if (text === '') return '';
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('VITE_API_BASE must be an http(s) address');
  return url.origin;
}

/**
 * The app's page policy: its own scripts only and no inline script; inline styles because Ionic
 * sets them; pictures, the clip, frames and API calls from the app and the course server.
 */
export function appContentSecurityPolicy(api: string): string {
  const withApi = (...sources: string[]) => [...sources, ...(api ? [api] : [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${withApi("'self'", 'data:', 'blob:')}`,
    `media-src ${withApi("'self'")}`,
    `frame-src ${withApi("'self'")}`,
    `connect-src ${withApi("'self'")}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Builds the page guard into `assets/page-guard-[hash].js`, a plain script that `index.html` loads
 * before the app (the page names it `./guard.js`, written as the built name), and
 * writes the page's CSP into a meta tag (it holds where no server header can be set, as in the
 * packaged app). The development server gets the guard as a module and no CSP, which would
 * stop its hot reload.
 */
export function pageGuard(): Plugin[] {
  let command: 'build' | 'serve' = 'build';
  let api = '';
  let root = '';
  const main: Plugin = {
    name: 'kelvora-page-guard',
    configResolved(config) {
      command = config.command;
      root = config.root;
      api = apiOrigin(config.env.VITE_API_BASE);
    },
    buildStart() {
      if (command === 'build')
        this.emitFile({ type: 'chunk', id: resolve(root, GUARD_ENTRY), name: GUARD_NAME });
    },
    // The bundler would warn about a plain script tag: it is held back as a comment while Vite
    // reads the page and put in again afterwards.
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!GUARD_TAG.test(html)) throw new Error('index.html must load ./guard.js first');
        if (command === 'serve')
          return html.replace(GUARD_TAG, `<script type="module" src="/${GUARD_ENTRY}"></script>`);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${appContentSecurityPolicy(api)}">`;
        return html
          .replace(GUARD_TAG, HELD_BACK)
          .replace(/<meta charset="utf-8">/, (charset) => `${charset}\n    ${meta}`);
      },
    },
  };
  return [main, restoreGuardTag(() => api)];
}

// What the page fetches for the app: its module script, the modules and styles it needs first.
const APP_FETCHES =
  /^[ \t]*<(?:script type="module"[^>]*><\/script>|link rel="(?:modulepreload|stylesheet|preload)"[^>]*>)\n?/gm;
// Plain scripts of the build that run as the page is read (the guard is held back meanwhile).
const PLAIN_SCRIPTS = /^[ \t]*<script src="[^"]*"[^>]*><\/script>\n?/gm;

/**
 * Puts the guard where the page held it back, with the guard's own fetch and the app's fetches
 * ahead of it: Chromium fetches nothing the page names after a blocking script until that script
 * has come, a round trip lost. The app still runs after the guard, since module scripts run once
 * the page is parsed. Style sheets are fetched up front too but applied after the plain scripts,
 * which would otherwise wait for them before they run.
 */
export function fetchesBeforeGuard(html: string, guardSrc: string, apiBase: string): string {
  const fetches: string[] = [];
  const sheets: string[] = [];
  const scripts: string[] = [];
  const rest = html
    .replace(PLAIN_SCRIPTS, (tag) => {
      scripts.push(tag.trim());
      return '';
    })
    .replace(APP_FETCHES, (tag) => {
      const link = tag.trim();
      if (/^<link rel="stylesheet"/.test(link)) {
        sheets.push(link);
        fetches.push(link.replace('rel="stylesheet"', 'rel="preload" as="style"'));
      } else {
        fetches.push(link);
      }
      return '';
    });
  const tags = [
    `<link rel="preload" as="script" href="${guardSrc}">`,
    ...fetches,
    `<script src="${guardSrc}" data-api-base="${apiBase}"></script>`,
    ...scripts,
    ...sheets,
  ];
  return rest.replace(HELD_BACK, tags.join('\n    '));
}

function restoreGuardTag(api: () => string): Plugin {
  let base = './';
  return {
    name: 'kelvora-page-guard-tag',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const guard = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.name === GUARD_NAME,
        );
        if (!guard) throw new Error('the page guard was not built');
        return fetchesBeforeGuard(html, `${base}${guard.fileName}`, api());
      },
    },
  };
}
