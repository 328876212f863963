// What each kind of temporal question keeps when its pickers end. Kept apart from the control so the
// cancel rules, which differ per kind on purpose, can be checked without opening any picker.
import { format } from 'date-fns';

export type TemporalKind = 'date' | 'time' | 'dateTime';

/** Display formats (en-US: "yMd" → M/d/y, "Hm" → HH:mm); they show no seconds, unlike the stored forms. */
const displayPatterns: Record<TemporalKind, { pattern: string; hint: string }> = {
  date: { pattern: 'M/d/yyyy', hint: 'M/d/y' },
  time: { pattern: 'HH:mm', hint: 'HH:mm' },
  dateTime: { pattern: 'M/d/yyyy HH:mm', hint: 'M/d/y HH:mm' },
};

/** The button text: the value in the display format, or the format itself as a hint. */
export function temporalDisplay(kind: TemporalKind, value: Date | null | undefined): string {
  const p = displayPatterns[kind];
  return value ? format(value, p.pattern) : p.hint;
}

/** Range of the date picker: 1 January 1900 to 1 January of the current year plus ten. */
export function dateRange(now: Date): { min: Date; max: Date } {
  return { min: new Date(1900, 0, 1), max: new Date(now.getFullYear() + 10, 0, 1) };
}

/** The date picker's result replaces the value: cancelling (null) clears a date that was set. */
export function afterDatePick(picked: Date | null): Date | null {
  return picked ? new Date(picked.getFullYear(), picked.getMonth(), picked.getDate()) : null;
}

/** A chosen time lands on 1 January 2020; cancelling keeps the previous value. */
export function afterTimePick(previous: Date | null, picked: Date | null): Date | null {
  if (!picked) return previous;
  return new Date(2020, 0, 1, picked.getHours(), picked.getMinutes());
}

/** Both pickers must be confirmed; cancelling either keeps the previous value. */
export function afterDateTimePick(previous: Date | null, date: Date | null, time: Date | null): Date | null {
  if (!date || !time) return previous;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.getHours(), time.getMinutes(), 0);
}
