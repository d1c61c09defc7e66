/*
 * Checks that guide times become UTC seconds since 1970, with missing clock parts as zero, and
 * that unreadable ones give null.
 */
import { describe, expect, it } from 'vitest';
import { parseXmltvTime } from './xmltv-time.ts';

/**
 * Takes the month counted from one, while Date.UTC counts from zero; the division turns
 * milliseconds into seconds.
 */
const utc = (...p: [number, number, number, number?, number?, number?]) =>
  Date.UTC(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0) / 1000;

describe('XMLTV times', () => {
  // The offset is subtracted: 14:00 at -0530 is 19:30 UTC. Without a zone the time counts as UTC.
  it.each([
    ['20250310140000 +0100', utc(2025, 3, 10, 13)],
    ['20250310140000 -0530', utc(2025, 3, 10, 19, 30)],
    ['20250310140000+0100', utc(2025, 3, 10, 13)],
    ['20250310140000 +01:00', utc(2025, 3, 10, 13)],
    ['20250310140000 +01', utc(2025, 3, 10, 13)],
    ['20250310140000', utc(2025, 3, 10, 14)],
    ['20250310140000 UTC', utc(2025, 3, 10, 14)],
    ['202503101405', utc(2025, 3, 10, 14, 5)],
    ['2025031014', utc(2025, 3, 10, 14)],
    ['20250310', utc(2025, 3, 10)],
    ['  20251231233059 +0000 ', utc(2025, 12, 31, 23, 30, 59)],
    // The offset moves the day and the year.
    ['20250101003000 +0100', utc(2024, 12, 31, 23, 30)],
  ])('%s', (text, expected) => {
    expect(parseXmltvTime(text)).toBe(expected);
  });

  it.each([
    '',
    'tomorrow',
    '2025031',
    '20251310140000 +0000',

    '20250310140000 CET',
    '20250310140000 +2500',
  ])('refuses %j', (text) => {
    expect(parseXmltvTime(text)).toBeNull();
  });
});
