/** The date, time, month and week pickers of a page's fields: a month calendar, a year of months, hour and minute lists. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import {
  addMonths,
  dayNumber,
  daysInMonth,
  formatDate,
  formatMonth,
  formatTime,
  formatWeek,
  monthGrid,
  parseDate,
  parseMonth,
  parseTime,
  parseWeek,
  weekday,
  type Day,
} from './picker_dates';
import type { FormPickerAnswer, FormPickerRequest } from './web_view_session';

/**
 * Everything but lists and colours; these kinds share the `value`, `min`, `max` and `step` texts
 * read below.
 */
type DateRequest = Exclude<FormPickerRequest, { kind: 'select' | 'color' }>;
type Kind = DateRequest['kind'];

const TITLES: Record<Kind, string> = {
  date: 'Set date',
  time: 'Set time',
  'datetime-local': 'Set date and time',
  month: 'Set month',
  week: 'Set week',
};
/**
 * Monday first, in the order of the columns from `monthGrid`. Letters repeat, so the headings are
 * keyed by index.
 */
const WEEKDAYS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Both the instant and the formatter use UTC. In local time west of Greenwich, midnight on 1 March
 * would be titled February.
 */
const monthTitle = (d: Day) =>
  new Intl.DateTimeFormat('en', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(Date.UTC(d.year, d.month - 1, 1));

/**
 * `datetime-local` satisfies both this and `hasTime`, so its dialog shows a calendar and the time
 * lists.
 */
const hasDay = (kind: Kind) => kind !== 'time';
const hasTime = (kind: Kind) => kind === 'time' || kind === 'datetime-local';

/** A field value as one comparable number, so that min and max are plain comparisons. */
function keyOf(kind: Kind, day: Day | null, minutes: number): number | null {
  // Time comes first because it has no day; for the other kinds a missing day means no key.
  if (kind === 'time') return minutes;
  if (!day) return null;
  switch (kind) {
    case 'date':
      return dayNumber(day);
    case 'week':
      // Steps back to the week's Monday, so all seven days of a week share one key.
      return dayNumber(day) - weekday(day);
    case 'month':
      // Consecutive months differ by one even across a year: December 2023 is 24288 and January
      // 2024 is 24289.
      return day.year * 12 + day.month;
    case 'datetime-local':
      // 1440 minutes make a day, so dividing by 1440 and rounding down gives the day number back.
      return dayNumber(day) * 1440 + minutes;
  }
}

/** The day and minutes a value stands for; a week stands for its Monday, a month for its first day. */
function parseValue(kind: Kind, text: string): { day: Day | null; minutes: number | null } {
  switch (kind) {
    case 'date':
      return { day: parseDate(text), minutes: null };
    case 'week':
      return { day: parseWeek(text), minutes: null };
    case 'month':
      return { day: parseMonth(text), minutes: null };
    case 'time':
      return { day: null, minutes: parseTime(text) };
    case 'datetime-local': {
      // The empty defaults cover a text without a 'T', where the split leaves no time part.
      const [date = '', time = ''] = text.split('T');
      const day = parseDate(date);
      const minutes = parseTime(time);
      // Both halves must parse or neither counts, so a bound cannot pair a real day with an
      // assumed time. Minutes are compared with null because 0 is midnight.
      return day && minutes !== null ? { day, minutes } : { day: null, minutes: null };
    }
  }
}

/**
 * The text a field takes for the current choice, or null while a day is still missing; that null
 * is what keeps OK disabled in an empty field.
 */
function formatValue(kind: Kind, day: Day | null, minutes: number): string | null {
  if (kind === 'time') return formatTime(minutes);
  if (!day) return null;
  switch (kind) {
    case 'date':
      return formatDate(day);
    case 'week':
      return formatWeek(day);
    case 'month':
      return formatMonth(day);
    case 'datetime-local':
      return `${formatDate(day)}T${formatTime(minutes)}`;
  }
}

/** Minutes offered: the field's step when it is a whole number of minutes below an hour. */
function minuteStep(step: string): number {
  const seconds = Number(step);
  // "900" gives 15. An empty step, "any" or "90" gives 1, as none is a positive whole number of
  // minutes. Steps above an hour are cut to 60, which leaves minute 0 as the one regular choice.
  return Number.isInteger(seconds) && seconds >= 60 && seconds % 60 === 0 ? Math.min(seconds / 60, 60) : 1;
}

/**
 * The user's local calendar day; `getMonth` counts from 0, while `Day` counts months from 1.
 */
function today(): Day {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/**
 * An inclusive range in which null leaves that end open. The unit depends on the user: minutes,
 * months or day numbers, so a key may only be compared with bounds of its own scale.
 */
export interface Bounds {
  min: number | null;
  max: number | null;
}

/**
 * A null key, meaning nothing chosen, is out of range even when both ends are open.
 */
const inRange = (key: number | null, { min, max }: Bounds) => key !== null && (min === null || key >= min) && (max === null || key <= max);

/**
 * Holds the chosen day and minutes apart and joins them into a value on each render. OK answers
 * that value, Clear an empty string, and Cancel or closing the dialog null. The owner must remove
 * the dialog after an answer, as `open` is constant.
 */
export function DateTimePicker({
  picker,
  onAnswer,
  container,
}: {
  picker: DateRequest;
  onAnswer(answer: FormPickerAnswer): void;
  container?: HTMLElement;
}) {
  const { kind } = picker;
  const step = minuteStep(picker.step);
  const first = parseValue(kind, picker.value);
  const lower = parseValue(kind, picker.min);
  const upper = parseValue(kind, picker.max);
  // The fallback minutes matter for time fields, where a missing limit becomes 0 or 1439 (23:59),
  // the whole day. For the other kinds a limit that is missing or unreadable has no day, so
  // `keyOf` gives null and that end stays open.
  const bounds: Bounds = {
    min: keyOf(kind, lower.day, lower.minutes ?? 0),
    max: keyOf(kind, upper.day, upper.minutes ?? 1439),
  };
  // Stays null for an empty field until the user picks a day; `shown` moves without choosing
  // anything.
  const [day, setDay] = useState<Day | null>(first.day);
  // The field's own time wins, then a time field's minimum, then the clock rounded down to the
  // step: at 14:38 with a step of 15 it starts at 14:30, or 870. Date, week and month fields hold
  // this number too, but their keys and texts ignore it.
  const [minutes, setMinutes] = useState(() => {
    if (first.minutes !== null) return first.minutes;
    if (kind === 'time' && lower.minutes !== null) return lower.minutes;
    const now = new Date();
    return now.getHours() * 60 + Math.floor(now.getMinutes() / step) * step;
  });
  // The month or year on display, which starts at the value or today and is moved to the nearer
  // limit when outside the range. Without that, a field limited to past years would open on a page
  // with nothing to pick.
  const [shown, setShown] = useState<Day>(() => {
    const start = first.day ?? today();
    if (lower.day && dayNumber(start) < dayNumber(lower.day)) return lower.day;
    if (upper.day && dayNumber(start) > dayNumber(upper.day)) return upper.day;
    return start;
  });
  const value = formatValue(kind, day, minutes);
  // Checked again although days out of range are greyed, because the time can still miss. With a
  // minimum of 10 May 12:00, 10 May can be picked, but 09:00 on it leaves OK disabled.
  const valid = value !== null && inRange(keyOf(kind, day, minutes), bounds);
  // A day of a date-and-time field can be picked when some minute of it lies in range.
  const dayBounds: Bounds =
    kind === 'datetime-local'
      ? { min: bounds.min === null ? null : Math.floor(bounds.min / 1440), max: bounds.max === null ? null : Math.floor(bounds.max / 1440) }
      : kind === 'week'
        ? { min: bounds.min, max: bounds.max === null ? null : bounds.max + 6 }
        : bounds;
  // Week fields compare Monday keys with the plain `bounds`, so a week is enabled or greyed as a
  // whole. The six days added to `dayBounds.max` reach the last week's Sunday and serve the
  // calendar's paging.
  const dayEnabled = (d: Day) =>
    inRange(kind === 'datetime-local' ? dayNumber(d) : keyOf(kind, d, minutes), kind === 'week' ? bounds : dayBounds);

  return (
    <Dialog open onClose={() => onAnswer(null)} container={container} data-testid="web-view-date-picker">
      <DialogTitle>{TITLES[kind]}</DialogTitle>
      <DialogContent>
        <Typography variant="h6" role="status" aria-label="Chosen value" color={valid ? 'text.primary' : 'text.disabled'}>
          {value ?? '—'}
        </Typography>
        {kind === 'month' && <MonthGrid shown={shown} setShown={setShown} chosen={day} onChoose={setDay} bounds={bounds} />}
        {hasDay(kind) && kind !== 'month' && (
          <Calendar
            shown={shown}
            setShown={setShown}
            chosen={day}
            onChoose={setDay}
            enabled={dayEnabled}
            bounds={dayBounds}
            week={kind === 'week'}
          />
        )}
        {hasTime(kind) && <TimeFields minutes={minutes} onChange={setMinutes} step={step} />}
      </DialogContent>
      <DialogActions>
        {picker.value !== '' && <Button onClick={() => onAnswer({ value: '' })}>Clear</Button>}
        <Button onClick={() => onAnswer(null)}>Cancel</Button>
        <Button disabled={!valid} onClick={() => value !== null && onAnswer({ value })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shared by both grids: `shown` is the page on view, `chosen` the pick, which may lie on another
 * page. `bounds` holds day numbers for `Calendar` but month keys for `MonthGrid`.
 */
interface GridProps {
  shown: Day;
  setShown(d: Day): void;
  chosen: Day | null;
  onChoose(d: Day): void;
  bounds: Bounds;
}

function Pager({
  label,
  previous,
  next,
  onPrevious,
  onNext,
  unit,
}: {
  label: string;
  previous: boolean;
  next: boolean;
  onPrevious(): void;
  onNext(): void;
  unit: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
      <IconButton aria-label={`Previous ${unit}`} disabled={!previous} onClick={onPrevious}>
        ‹
      </IconButton>
      <Typography variant="subtitle1">{label}</Typography>
      <IconButton aria-label={`Next ${unit}`} disabled={!next} onClick={onNext}>
        ›
      </IconButton>
    </Box>
  );
}

/** One month, Monday first; days out of range are greyed. A week field picks a day and answers its week. */
function Calendar({ shown, setShown, chosen, onChoose, enabled, bounds, week }: GridProps & { enabled(d: Day): boolean; week: boolean }) {
  const before = addMonths(shown, -1);
  const after = addMonths(shown, 1);
  // Paging back is judged by the previous month's last day, so a minimum late in that month still
  // lets the user reach it.
  const lastBefore = { ...before, day: daysInMonth(before.year, before.month) };
  // For a week field all seven days of the chosen week are marked, by comparing their Mondays.
  const isChosen = (d: Day) =>
    chosen !== null && (week ? dayNumber(d) - weekday(d) === dayNumber(chosen) - weekday(chosen) : dayNumber(d) === dayNumber(chosen));
  return (
    <Box>
      <Pager
        unit="month"
        label={monthTitle(shown)}
        previous={bounds.min === null || dayNumber(lastBefore) >= bounds.min}
        next={bounds.max === null || dayNumber(after) <= bounds.max}
        onPrevious={() => setShown(before)}
        onNext={() => setShown(after)}
      />
      <Box role="grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 40px)', justifyContent: 'center' }}>
        {WEEKDAYS.map((name, i) => (
          <Typography key={`h${i}`} variant="caption" align="center" color="textSecondary">
            {name}
          </Typography>
        ))}
        {monthGrid(shown.year, shown.month)
          .flat()
          .map((d, i) =>
            d === null ? (
              <span key={i} />
            ) : (
              <Button
                key={i}
                size="small"
                sx={{ minWidth: 40, borderRadius: '50%' }}
                variant={isChosen(d) ? 'contained' : 'text'}
                aria-label={formatDate(d)}
                aria-pressed={isChosen(d)}
                disabled={!enabled(d)}
                onClick={() => onChoose(d)}
              >
                {d.day}
              </Button>
            ),
          )}
      </Box>
    </Box>
  );
}

function MonthGrid({ shown, setShown, chosen, onChoose, bounds }: GridProps) {
  // Must use the same scale as the month case of `keyOf`, since it is compared with those bounds.
  // Paging tests the previous year's December and the next year's January: with a minimum of March
  // 2024 (24291), 2025 can go back (24300) but 2024 cannot (24288).
  const key = (month: number) => shown.year * 12 + month;
  return (
    <Box>
      <Pager
        unit="year"
        label={String(shown.year)}
        previous={bounds.min === null || (shown.year - 1) * 12 + 12 >= bounds.min}
        next={bounds.max === null || (shown.year + 1) * 12 + 1 <= bounds.max}
        onPrevious={() => setShown({ ...shown, year: shown.year - 1 })}
        onNext={() => setShown({ ...shown, year: shown.year + 1 })}
      />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {MONTHS.map((name, i) => {
          // Day 1 stands for the whole month, as in a parsed month value.
          const month = { year: shown.year, month: i + 1, day: 1 };
          const isChosen = chosen !== null && chosen.year === month.year && chosen.month === month.month;
          return (
            <Button
              key={name}
              variant={isChosen ? 'contained' : 'text'}
              aria-label={formatMonth(month)}
              aria-pressed={isChosen}
              disabled={!inRange(key(i + 1), bounds)}
              onClick={() => onChoose(month)}
            >
              {name}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Splits the minutes since midnight into two lists, and a change to one keeps the other: 75 shows
 * as 01 and 15, and choosing hour 3 reports 195. Times out of range remain selectable here; the
 * dialog's OK button enforces the limits.
 */
function TimeFields({ minutes, onChange, step }: { minutes: number; onChange(m: number): void; step: number }) {
  const hour = Math.floor(minutes / 60);
  const minute = minutes % 60;
  // Rounding up keeps the last partial step: a step of 25 offers 0, 25 and 50.
  const minuteChoices = Array.from({ length: Math.ceil(60 / step) }, (_, i) => i * step);
  // A value off the step (the page set it) stays choosable.
  if (!minuteChoices.includes(minute)) minuteChoices.push(minute);
  // An off-step minute was added at the end and has to move into place. The comparison is numeric
  // because the default sort orders as text, with 10 before 5.
  minuteChoices.sort((a, b) => a - b);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    <Box sx={{ display: 'flex', gap: 2, mt: 2 }}>
      <TextField
        select
        label="Hour"
        value={hour}
        onChange={(e) => onChange(Number(e.target.value) * 60 + minute)}
        slotProps={{ select: { native: true } }}
      >
        {Array.from({ length: 24 }, (_, h) => (
          <option key={h} value={h}>
            {two(h)}
          </option>
        ))}
      </TextField>
      <TextField
        select
        label="Minute"
        value={minute}
        onChange={(e) => onChange(hour * 60 + Number(e.target.value))}
        slotProps={{ select: { native: true } }}
      >
        {minuteChoices.map((m) => (
          <option key={m} value={m}>
            {two(m)}
          </option>
        ))}
      </TextField>
    </Box>
  );
}
