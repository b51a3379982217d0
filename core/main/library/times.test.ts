/*
 * Compares `isoTime` and `parseIsoTime` with the built-in calls, so the expected values come from
 * the platform and not from a table. Hand-picked edge cases are joined by repeatable random times.
 */
import { describe, expect, it } from 'vitest';
import { isoTime, parseIsoTime } from './times';

// a fixed pseudo-random sequence, so a failure repeats
function* randomTimes(count: number): Generator<number> {
  let x = 123456789;
  for (let i = 0; i < count; i++) {
    // The product can pass 2^53 and lose low digits, but doubles round the same way on each run,
    // so the sequence still repeats.
    x = (x * 1103515245 + 12345) % 2147483648;
    const frac = (x % 1000) / 1000;
    // Spans -30e12 to 290e12 ms plus a fraction, which reaches before 1970 and past the year
    // 10000, where `isoTime` hands over to the built-in call.
    yield Math.floor((x / 2147483648) * 320_000_000_000_000) - 30_000_000_000_000 + frac;
  }
}

describe('isoTime', () => {
  it('gives what toISOString gives, fractions, day edges and six-digit years included', () => {
    const edges = [0, -0, 0.999, 86_399_999.5, 86_400_000, 951_782_400_000, 253_402_300_799_999, 253_402_300_800_000, -1, -86_400_000.5, 8.64e15, -8.64e15];
    for (const ms of [...edges, ...randomTimes(20_000)]) expect(isoTime(ms), String(ms)).toBe(new Date(ms).toISOString());
  });

  it('throws for a time that is not valid, as toISOString does', () => {
    for (const ms of [NaN, Infinity, 8.64e15 + 1]) expect(() => isoTime(ms)).toThrow(RangeError);
  });
});

describe('parseIsoTime', () => {
  it('gives what Date.parse gives', () => {
    const texts = [
      ...[...randomTimes(5_000)].filter((ms) => ms >= -8.64e15 && ms <= 8.64e15).map((ms) => new Date(ms).toISOString()),
      '2024-02-30T10:00:00.000Z', // rolled over by the built-in parser
      '2023-02-29T23:59:59.999Z',
      '2024-01-01T24:00:00.000Z',
      '2024-01-01T23:60:00.000Z',
      '2024-01-01T23:00:60.000Z',
      '2024-13-01T00:00:00.000Z',
      '2024-00-01T00:00:00.000Z',
      '2024-1a-01T00:00:00.000Z',
      '0000-01-01T00:00:00.000Z',
      '2024-01-01T10:00:00.00xZ',
      '2024-01-01T10:00:00+08:00',
      '2024-01-01T10:00:00.000+0',
      '2024-01-01 10:00:00.000Z',
      '+2024-01-01T10:00:00.000Z',
      '2024-01-01',
      'Mon, 01 Jan 2024 10:00:00 GMT',
      '',
      'not a time',
    ];
    const days = new Map<string, number>();
    // The second round finds the dates already in `days`, impossible ones stored as NaN included.
    for (let round = 0; round < 2; round++) {
      for (const text of texts) expect(parseIsoTime(text, days), text).toStrictEqual(Date.parse(text));
    }
  });
});
