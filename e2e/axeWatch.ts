import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One failing rule on one screen. */
export interface AxeFinding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

export const FAILING_IMPACTS = ['serious', 'critical'];

/**
 * Runs in every page of the journey: once a screen has arrived after a push, a pop or a tab
 * change (and after the first load), axe checks the whole page and reports what it found.
 * Toasts and loading overlays come and go while they fade, so they are left out.
 */
function watcher(settleMs: number): void {
  const win = window as unknown as {
    axe?: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
    __kvAxeReport?: (findings: unknown) => Promise<void>;
    __kvAxeIdle?: () => Promise<void>;
  };
  interface AxeViolation {
    id: string;
    impact: string | null;
    nodes: Array<{ target: unknown[] }>;
  }
  if (window.top !== window) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();
  const screenName = () => {
    const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    const top = pages[pages.length - 1];
    if (!top) return document.title;
    const tab = top.querySelector('ion-tab:not(.tab-hidden)') ?? top;
    const title = tab.querySelector('ion-title')?.textContent?.trim();
    return title || tab.querySelector('[role="tablist"]')?.getAttribute('aria-label') || 'untitled screen';
  };
  const check = async (): Promise<void> => {
    if (!win.axe || !win.__kvAxeReport || location.protocol === 'about:') return;
    // a screen still sliding in is checked once it has arrived
    if (document.querySelector('.header-transitioning, .ion-page-invisible, .ion-animating')) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return check();
    }
    const screen = screenName();
    const result = await win.axe.run(
      { exclude: [['ion-toast'], ['ion-loading'], ['ion-alert'], ['ion-picker']] },
      { resultTypes: ['violations'], frameWaitTime: 2000 },
    );
    await win.__kvAxeReport(
      result.violations.map((v) => ({
        screen,
        rule: v.id,
        impact: v.impact ?? 'unknown',
        nodes: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(' ')),
      })),
    );
  };
  const queue = () => {
    running = running.then(check).catch(() => {});
  };
  // Checked once it has arrived, however soon the journey moves on, and again once its content
  // has had time to come in if the journey stays.
  const schedule = () => {
    queue();
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      queue();
    }, settleMs);
  };
  win.__kvAxeIdle = async () => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
      queue();
    }
    await running;
  };
  document.addEventListener('ionNavDidChange', schedule, true);
  document.addEventListener('ionTabsDidChange', schedule, true);
  window.addEventListener('load', schedule);
}

/** Watches every page of the context with axe; `findings` holds what failed so far. */
export async function watchWithAxe(context: BrowserContext, settleMs = 900) {
  const findings: AxeFinding[] = [];
  const seen = new Set<string>();
  await context.exposeBinding('__kvAxeReport', (_source, reported: AxeFinding[]) => {
    for (const finding of reported) {
      const key = `${finding.screen}|${finding.rule}`;
      if (!FAILING_IMPACTS.includes(finding.impact) || seen.has(key)) continue;
      seen.add(key);
      findings.push(finding);
    }
  });
  await context.addInitScript({ content: `${AXE_SOURCE}\n;(${watcher.toString()})(${settleMs});` });
  return {
    findings,
    /** Lets a check that is due or running finish, on every page still open. */
    async idle(): Promise<void> {
      await Promise.all(
        context
          .pages()
          .map((page: Page) =>
            page
              .evaluate(() => (window as unknown as { __kvAxeIdle?: () => Promise<void> }).__kvAxeIdle?.())
              .catch(() => {}),
          ),
      );
    },
  };
}
