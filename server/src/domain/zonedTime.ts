// Times written and read in an organisation's time zone (an IANA name), or in the
// service's own when it has none.

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

const formats = new Map<string, Intl.DateTimeFormat>();
function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** The calendar fields of a moment, in the zone (empty: the service's own). */
export function fieldsIn(time: number, zone: string) {
  if (zone === '') {
    const d = new Date(time);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  }
  const parts: Record<string, number> = {};
  for (const part of formatIn(zone).formatToParts(new Date(time))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** The date text of a message sent at this time, in the zone: "05 Sep 2025, 14:30". */
export function formatDateTime(time: Date, zone = ''): string {
  const f = fieldsIn(time.getTime(), zone);
  return `${two(f.day)} ${months[f.month - 1]} ${f.year}, ${two(f.hour)}:${two(f.minute)}`;
}

/** A moment as the zone's wall clock writes it, to the minute: "2025-09-05T14:30". */
export function localText(time: number, zone: string): string {
  const f = fieldsIn(time, zone);
  return `${f.year}-${two(f.month)}-${two(f.day)}T${two(f.hour)}:${two(f.minute)}`;
}

const localForm = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;
const offsetForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * The moment a time text names: with an offset ("…Z", "…+01:00") as it says; without one
 * ("2025-09-05T14:30") on the zone's wall clock. A wall-clock time the zone skips (a change
 * to summer time) is taken as the moment after the gap; one it has twice, as the first.
 * Undefined for a text of neither form, or a date that does not exist.
 */
export function readTime(text: string, zone: string): number | undefined {
  if (offsetForm.test(text)) {
    const time = Date.parse(text);
    return Number.isNaN(time) ? undefined : time;
  }
  const match = localForm.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  const wall = Date.UTC(year!, month! - 1, day, hour, minute, second);
  const check = new Date(wall);
  if (check.getUTCMonth() !== month! - 1 || check.getUTCDate() !== day! || hour! > 23) {
    return undefined;
  }
  // The zone's offset at a moment is its wall clock then minus the moment. The offsets of
  // half a day before and after give the candidates; those whose wall clock is the one
  // asked for are the answers (two in a repeated hour: the first). None: a skipped hour,
  // and the offset before it gives the moment after the gap.
  const offsetAt = (time: number) => {
    const f = fieldsIn(time, zone);
    return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - time;
  };
  const before = wall - offsetAt(wall - 12 * 3600_000);
  const after = wall - offsetAt(wall + 12 * 3600_000);
  const fits = [before, after].filter((time) => time + offsetAt(time) === wall);
  return fits.length === 0 ? before : Math.min(...fits);
}

export { isTimeZone } from '../contract/consoleApi';
