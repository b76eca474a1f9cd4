/** The HTML value formats of date and time fields, read and written without time zones. */

export interface Day {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** 0 = Monday … 6 = Sunday. */
export const weekday = (d: Day): number => (new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay() + 6) % 7;

/** Counts days so that days compare and step by plain arithmetic. */
export const dayNumber = (d: Day): number => Date.UTC(d.year, d.month - 1, d.day) / 86_400_000;

function fromDayNumber(n: number): Day {
  const date = new Date(n * 86_400_000);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function parseDate(text: string): Day | null {
  const m = /^(\d{4,6})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  return d.month >= 1 && d.month <= 12 && d.day >= 1 && d.day <= daysInMonth(d.year, d.month) ? d : null;
}

export const formatDate = (d: Day): string => `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;

/** Minutes since midnight; seconds are dropped, as the pickers offer none. */
export function parseTime(text: string): number | null {
  const m = /^(\d{2}):(\d{2})(:\d{2}(\.\d{1,3})?)?$/.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

export const formatTime = (minutes: number): string => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;

/** The first day of the month. */
export function parseMonth(text: string): Day | null {
  const m = /^(\d{4,6})-(\d{2})$/.exec(text);
  if (!m) return null;
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? { year: Number(m[1]), month, day: 1 } : null;
}

export const formatMonth = (d: Day): string => `${pad(d.year, 4)}-${pad(d.month)}`;

/** The ISO week of a day: weeks start on Monday, and week 1 holds the year's first Thursday. */
function isoWeek(d: Day): { year: number; week: number } {
  const thursday = fromDayNumber(dayNumber(d) - weekday(d) + 3);
  const firstThursdayWeek = dayNumber({ year: thursday.year, month: 1, day: 1 });
  return { year: thursday.year, week: Math.floor((dayNumber(thursday) - firstThursdayWeek) / 7) + 1 };
}

/** The Monday of an ISO week. */
export function parseWeek(text: string): Day | null {
  const m = /^(\d{4,6})-W(\d{2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const week = Number(m[2]);
  const jan4 = { year, month: 1, day: 4 };
  const monday = dayNumber(jan4) - weekday(jan4) + (week - 1) * 7;
  const day = fromDayNumber(monday);
  return week >= 1 && isoWeek(day).year === year ? day : null;
}

export function formatWeek(d: Day): string {
  const { year, week } = isoWeek(d);
  return `${pad(year, 4)}-W${pad(week)}`;
}

/** The weeks of a month, Monday first; days of the neighbouring months are null. */
export function monthGrid(year: number, month: number): (Day | null)[][] {
  const cells: (Day | null)[] = Array.from({ length: weekday({ year, month, day: 1 }) }, () => null);
  for (let day = 1; day <= daysInMonth(year, month); day++) cells.push({ year, month, day });
  while (cells.length % 7) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, i) => cells.slice(i * 7, i * 7 + 7));
}

export const addMonths = (d: Day, n: number): Day => {
  const index = d.year * 12 + d.month - 1 + n;
  return { year: Math.floor(index / 12), month: (index % 12) + 1, day: 1 };
};
