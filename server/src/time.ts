// Instants are stored once, as milliseconds since the epoch, and written out in the platform's time zone.

/** The platform's clock: every time it shows is China time. */
export const PLATFORM_TIME_ZONE = 'Asia/Shanghai';

const parts = new Intl.DateTimeFormat('en-US', {
  timeZone: PLATFORM_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

// the same instants are written again and again (a list read by every student of a course)
const written = new Map<number, string>();
const WRITTEN_MAX = 20_000;

/** "YYYY-MM-DD HH:mm:ss" in the platform's time zone. */
export function stamp(ms: number): string {
  let text = written.get(ms);
  if (text === undefined) {
    text = write(ms);
    if (written.size >= WRITTEN_MAX) written.clear();
    written.set(ms, text);
  }
  return text;
}

function write(ms: number): string {
  const offset = hourOffset(Math.floor(ms / HOUR_MS));
  if (offset !== undefined) {
    const d = new Date(ms + offset);
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  }
  return slowStamp(ms);
}

function slowStamp(ms: number): string {
  const p: Record<string, string> = {};
  for (const { type, value } of parts.formatToParts(ms)) p[type] = value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

// Asking Intl for the zone's parts costs microseconds, and answers list dozens of times. A zone's
// offset changes rarely and never twice within an hour, so it is asked once per hour of UTC: the
// offset at the hour's first and last second, kept when they agree (an hour with a change in it
// has none and goes the slow way).
const HOUR_MS = 3_600_000;
const offsets = new Map<number, number | undefined>();
const OFFSETS_MAX = 50_000;

// four-digit years only, as Intl writes them
const FAST_FROM = Date.UTC(1000, 0, 2);
const FAST_TO = Date.UTC(9999, 11, 30);

function hourOffset(hour: number): number | undefined {
  if (offsets.has(hour)) return offsets.get(hour);
  const start = hour * HOUR_MS;
  if (!(start >= FAST_FROM && start <= FAST_TO)) return undefined;
  const first = offsetOf(start);
  const last = offsetOf(start + HOUR_MS - 1000);
  const offset = first === last && Number.isFinite(first) ? first : undefined;
  if (offsets.size >= OFFSETS_MAX) offsets.clear();
  offsets.set(hour, offset);
  return offset;
}

/** The zone's offset at a whole second, in ms. */
function offsetOf(ms: number): number {
  const [y, mo, d, h, mi, s] = zoned(ms);
  return Date.UTC(y, mo, d, h, mi, s) - ms;
}

const MOMENT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The instant a "YYYY-MM-DD HH:mm:ss" of the platform's time zone names; undefined when it is not one. */
export function parseStamp(text: string): number | undefined {
  const m = MOMENT.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const guess = Date.UTC(y, mo - 1, d, h, mi, s);
  // the zone's offset at that moment (China keeps one all year, but the rule is the zone's)
  const [zy, zmo, zd, zh, zmi, zs] = zoned(guess);
  const offset = Date.UTC(zy, zmo, zd, zh, zmi, zs) - guess;
  const ms = guess - offset;
  return stamp(ms) === `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` ? ms : undefined;
}

function zoned(ms: number): number[] {
  const p: Record<string, string> = {};
  for (const { type, value } of parts.formatToParts(ms)) p[type] = value;
  return [
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  ];
}
