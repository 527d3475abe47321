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

/** "YYYY-MM-DD HH:mm:ss" in the platform's time zone. */
export function stamp(ms: number): string {
  const p: Record<string, string> = {};
  for (const { type, value } of parts.formatToParts(ms)) p[type] = value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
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
