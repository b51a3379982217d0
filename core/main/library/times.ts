// ISO 8601 times of a scan, made and read without a Date object per record: a scan formats a time
// for every file and sorts by every record's time, and the built-in calls cost about a
// microsecond each. Both give exactly what `Date.prototype.toISOString` and `Date.parse` give.

const DAY_MS = 86_400_000;
/** 10000-01-01T00:00:00.000Z: later times have a six-digit year. */
const YEAR_10000 = 253_402_300_800_000;

/** The text being made: the date part is written once per day, the time of day per call. */
const out = Buffer.from('1970-01-01T00:00:00.000Z', 'latin1');
let lastDay = 0;

/** Writes `n` as `width` digits ending before `end`. */
function put(n: number, end: number, width: number): void {
  for (let i = end - 1; i >= end - width; i--) {
    out[i] = 48 + (n % 10);
    n = Math.floor(n / 10);
  }
}

/**
 * `new Date(ms).toISOString()`; throws the same RangeError for a time that is not valid. The text
 * is made flat, in one piece, as the built-in call makes it: a text joined from pieces is a tree of
 * them in memory, about seven times the size, and a list holds one per record.
 */
export function isoTime(ms: number): string {
  if (!(ms >= 0 && ms < YEAR_10000)) return new Date(ms).toISOString();
  const t = Math.floor(ms);
  const day = Math.floor(t / DAY_MS);
  if (day !== lastDay) {
    out.write(new Date(day * DAY_MS).toISOString().slice(0, 10), 0, 'latin1');
    lastDay = day;
  }
  let rest = t - day * DAY_MS;
  const h = Math.floor(rest / 3_600_000);
  rest -= h * 3_600_000;
  const m = Math.floor(rest / 60_000);
  rest -= m * 60_000;
  const s = Math.floor(rest / 1000);
  put(h, 13, 2);
  put(m, 16, 2);
  put(s, 19, 2);
  put(rest - s * 1000, 23, 3);
  return out.toString('latin1', 0, 24);
}

const digit = (text: string, i: number): number => text.charCodeAt(i) - 48;

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = digit(text, i);
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * `Date.parse(text)`, with a quick path for the form `isoTime` makes ("YYYY-MM-DDTHH:MM:SS.mmmZ"):
 * the date part is read by `Date.parse` once per day in `days`, the time of day by arithmetic.
 */
export function parseIsoTime(text: string, days: Map<string, number>): number {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 /* - */ ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 /* T */ ||
    text.charCodeAt(13) !== 58 /* : */ ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 /* . */ ||
    text.charCodeAt(23) !== 90 /* Z */
  ) {
    return Date.parse(text);
  }
  const h = digits(text, 11, 2);
  const m = digits(text, 14, 2);
  const s = digits(text, 17, 2);
  const ms = digits(text, 20, 3);
  // 24:00 and out-of-range fields are the built-in parser's to judge
  const date = digits(text, 0, 4) >= 0 && digits(text, 5, 2) >= 0 && digits(text, 8, 2) >= 0;
  if (!date || h < 0 || h > 23 || m < 0 || m > 59 || s < 0 || s > 59 || ms < 0) return Date.parse(text);
  const prefix = text.slice(0, 10);
  let day = days.get(prefix);
  if (day === undefined) {
    day = Date.parse(prefix + 'T00:00:00.000Z');
    days.set(prefix, day);
  }
  if (Number.isNaN(day)) return NaN;
  return day + h * 3_600_000 + m * 60_000 + s * 1000 + ms;
}
