import { type Html, html } from '../domain/html.js';

const DAY_MS = 24 * 3600 * 1000;
// The platform's students and centres keep China time; a day of learning runs from midnight there.
const ZONE_OFFSET_MS = 8 * 3600 * 1000;

export function dayNumber(ms: number): number {
  return Math.floor((ms + ZONE_OFFSET_MS) / DAY_MS);
}

export function dayLabel(day: number): string {
  const d = new Date(day * DAY_MS);
  return `${d.getUTCMonth() + 1}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

export interface Span {
  startMs: number;
  durationMs: number;
}

/** Milliseconds per day for the `days` days that end with `today`, a span cut at each midnight. */
export function perDay(spans: Span[], today: number, days: number): number[] {
  const first = today - days + 1;
  const totals = new Array<number>(days).fill(0);
  for (const { startMs, durationMs } of spans) {
    let at = startMs;
    let left = Math.max(0, durationMs);
    while (left > 0) {
      const day = dayNumber(at);
      const dayEnd = (day + 1) * DAY_MS - ZONE_OFFSET_MS;
      const part = Math.min(left, dayEnd - at);
      if (day >= first && day <= today) totals[day - first] += part;
      at += part;
      left -= part;
    }
  }
  return totals;
}

/** A round step for the minute axis, so it reads 0, 10, 20… or 0, 30, 60… */
function axisStep(max: number): number {
  for (const step of [5, 10, 15, 20, 30, 60, 90, 120, 180, 240]) if (max <= step * 4) return step;
  return Math.ceil(max / 4 / 60) * 60;
}

const W = 360;
const H = 200;
const LEFT = 34;
const RIGHT = 8;
const TOP = 12;
const BOTTOM = 28;

/**
 * A bar per day of learning minutes, drawn here so the page needs no script; sized by its viewBox, it
 * fills the phone's width. `firstDay` is the day of the first value.
 */
export function dailyChart(minutes: number[], firstDay: number): Html {
  const count = minutes.length;
  const max = Math.max(0, ...minutes);
  const step = axisStep(Math.max(max, 1));
  const top = step * 4;
  const plotW = W - LEFT - RIGHT;
  const plotH = H - TOP - BOTTOM;
  const slot = plotW / Math.max(count, 1);
  const y = (v: number) => TOP + plotH - (v / top) * plotH;
  const total = minutes.reduce((a, b) => a + b, 0);
  const grid = [0, 1, 2, 3, 4].map((i) => {
    const v = i * step;
    return html`<line x1="${LEFT}" x2="${W - RIGHT}" y1="${y(v).toFixed(1)}" y2="${y(v).toFixed(1)}" stroke="#e5e5e5"/><text x="${LEFT - 4}" y="${(y(v) + 4).toFixed(1)}" text-anchor="end">${v}</text>`;
  });
  const bars = minutes.map((v, i) => {
    const h = (v / top) * plotH;
    const x = LEFT + i * slot + slot * 0.15;
    return v > 0
      ? html`<rect x="${x.toFixed(1)}" y="${(TOP + plotH - h).toFixed(1)}" width="${(slot * 0.7).toFixed(1)}" height="${h.toFixed(1)}" rx="1.5" fill="#00a0e9"><title>${dayLabel(firstDay + i)}：${v} 分钟</title></rect>`
      : '';
  });
  // a label every week, counted back from the last day so today is always labelled
  const labels = minutes.map((_, i) =>
    (count - 1 - i) % 7 === 0
      ? html`<text x="${(LEFT + i * slot + slot / 2).toFixed(1)}" y="${H - 10}" text-anchor="middle">${dayLabel(firstDay + i)}</text>`
      : '',
  );
  return html`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="chart-title" font-size="11" fill="#888" font-family="sans-serif"><title id="chart-title">近${count}天每日学习时长（分钟），共 ${total} 分钟</title>${grid}${bars}${labels}<text x="${LEFT}" y="${TOP - 2}" font-size="10">分钟</text></svg>`;
}
