/*
 * Checks the parsers, the week formatter and the month grid against known calendar days. A parser
 * yields null for text it refuses, so rows with valid text unwrap the result with `!`, while rows
 * with refused text expect null.
 */
import { describe, expect, it } from 'vitest';
import { formatWeek, monthGrid, parseDate, parseMonth, parseTime, parseWeek, weekday } from './picker_dates';

describe('ISO weeks', () => {
  it.each([
    ['2021-01-03', '2020-W53'], // a Sunday still in the last week of the year before
    ['2021-01-04', '2021-W01'],
    ['2024-12-30', '2025-W01'], // a Monday already in the first week of the next year
    ['2026-12-31', '2026-W53'],
    ['2024-05-24', '2024-W21'],
  ])('%s lies in %s, whose Monday reads back', (day, week) => {
    expect(formatWeek(parseDate(day)!)).toBe(week);
    expect(formatWeek(parseWeek(week)!)).toBe(week);
    expect(weekday(parseWeek(week)!)).toBe(0);
  });

  // The first has the right shape, but 52 weeks after Monday 4 January 2021 comes 3 January 2022,
  // which lies in ISO year 2022. Week 00 fails the lower bound, the last two the pattern.
  it.each(['2021-W53', '2024-W00', '2024-W5', '2024W05'])('%s is no week', (text) => expect(parseWeek(text)).toBeNull());
});

describe('values that the fields refuse', () => {
  it.each([
    [parseDate, '2023-02-29'],
    [parseDate, '2024-13-01'],
    [parseDate, '2024-5-01'],
    [parseTime, '24:00'],
    [parseTime, '9:30'],
    [parseMonth, '2024-00'],
  ])('%o refuses %s', (parse, text) => expect(parse(text)).toBeNull());

  it('keeps leap days and drops seconds', () => {
    expect(parseDate('2024-02-29')).toEqual({ year: 2024, month: 2, day: 29 });
    expect(parseTime('23:59:30.5')).toBe(23 * 60 + 59);
  });
});

it('a month grid starts on Monday and holds every day once', () => {
  const weeks = monthGrid(2024, 9); // 1 September 2024 is a Sunday
  expect(weeks[0].slice(0, 6)).toEqual([null, null, null, null, null, null]);
  expect(
    weeks
      .flat()
      .filter((d) => d !== null)
      .map((d) => d!.day),
  ).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  // Six nulls and 30 days make 36 cells, so six more nulls complete the sixth week.
  expect(weeks.every((w) => w.length === 7)).toBe(true);
});
