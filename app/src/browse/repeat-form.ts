// What the reminder sheet's 重复 controls mean: the owner's choices turned
// into a rule, a rule turned back into choices, and the next occurrences in
// words. The days a rule falls on are taken from the chosen 提醒时间 (its
// weekday, its day of the month, its lunar date), so the sheet asks little.

import {
  firstOccurrence,
  lunarOf,
  occurrencesAfter,
  ruleProblem,
} from '../../../shared/repeat-dates';
import {
  intervalLimits,
  ruleNote,
  ruleTexts,
  type RepeatFrequency,
  type RepeatRule,
} from '../../../shared/repeat-rule';
import { wallClock, weekdayOf } from '../../../shared/zone';
import { occurrenceText } from './reminders';

export type RepeatKind = '' | 'daily' | 'weekly' | 'monthly' | 'yearly' | 'lunar' | 'custom';
export type MonthlyMode = 'day' | 'weekday' | 'last';
export type RepeatEnd = 'never' | 'until' | 'count';

export interface RepeatChoice {
  kind: RepeatKind;
  /** For `custom`: what the interval counts. */
  freq: RepeatFrequency;
  /** For `custom`: every how many. */
  interval: number;
  /** For weeks: Monday 1 … Sunday 7. */
  weekdays: number[];
  monthly: MonthlyMode;
  end: RepeatEnd;
  /** YYYY-MM-DD, for `until`. */
  until: string;
  count: number;
}

export const noRepeat: RepeatChoice = {
  kind: '',
  freq: 'daily',
  interval: 1,
  weekdays: [],
  monthly: 'day',
  end: 'never',
  until: '',
  count: 10,
};

/** The weekday's place in its month: 1 … 5. */
const placeInMonth = (day: number) => Math.ceil(day / 7);

/** The rule the choices make from the first time `start`; null for 不重复. */
export function ruleOf(choice: RepeatChoice, start: number, timeZone: string): RepeatRule | null {
  if (choice.kind === '') return null;
  const freq: RepeatFrequency = choice.kind === 'custom' ? choice.freq : choice.kind;
  const interval = choice.kind === 'custom' ? choice.interval : 1;
  const wall = wallClock(start, timeZone);
  const rule: RepeatRule = { freq, interval, start };
  if (freq === 'weekly') {
    rule.weekdays = choice.weekdays.length > 0 ? [...choice.weekdays] : [weekdayOf(wall)];
  }
  if (freq === 'monthly') {
    if (choice.monthly === 'weekday') {
      rule.weekdays = [weekdayOf(wall)];
      rule.setPos = placeInMonth(wall.day);
    } else rule.monthDay = choice.monthly === 'last' ? -1 : wall.day;
  }
  if (freq === 'yearly') {
    rule.month = wall.month;
    rule.day = wall.day;
  }
  if (freq === 'lunar') {
    const lunar = lunarOf(wall);
    rule.lunarMonth = Math.abs(lunar.month);
    rule.lunarDay = lunar.day;
    if (lunar.month < 0) rule.leapMonth = true;
  }
  if (choice.end === 'until') rule.until = choice.until;
  if (choice.end === 'count') rule.count = choice.count;
  return rule;
}

/** The choices that show a stored rule again. */
export function choiceOf(rule: RepeatRule | undefined): RepeatChoice {
  if (!rule) return { ...noRepeat };
  const end: RepeatEnd =
    rule.until !== undefined ? 'until' : rule.count !== undefined ? 'count' : 'never';
  return {
    kind: rule.interval === 1 ? rule.freq : 'custom',
    freq: rule.freq,
    interval: rule.interval,
    weekdays: [...(rule.weekdays ?? [])],
    monthly: rule.setPos !== undefined ? 'weekday' : rule.monthDay === -1 ? 'last' : 'day',
    end,
    until: rule.until ?? '',
    count: rule.count ?? noRepeat.count,
  };
}

export interface RepeatPreview {
  /** The refusal, when the rule cannot be kept. */
  problem: string;
  /** "下次：1月11日周一 08:00、…", the next three occurrences. */
  upcoming: string;
  /** What happens in years or months that lack the day. */
  note: string;
  /** The occurrence the record waits for first; null with a problem. */
  first: number | null;
}

/** What the sheet says about a rule, from `now` on. */
export function previewOf(rule: RepeatRule, timeZone: string, now: number): RepeatPreview {
  if (!Number.isInteger(rule.interval) || rule.interval < 1) {
    return refused(ruleTexts.interval(rule.freq));
  }
  if (rule.interval > intervalLimits[rule.freq]) return refused(ruleTexts.interval(rule.freq));
  const problem = ruleProblem(rule, timeZone);
  if (problem) return refused(problem);
  const first = firstOccurrence(rule, timeZone);
  const coming = occurrencesAfter(rule, timeZone, Math.max(now, (first ?? now) - 1), 3);
  if (first === null || coming.length === 0) return refused(ruleTexts.never);
  return {
    problem: '',
    upcoming: `下次：${coming.map((time) => occurrenceText(time, timeZone)).join('、')}`,
    note: ruleNote(rule),
    first: coming[0] ?? null,
  };
}

const refused = (problem: string): RepeatPreview => ({
  problem,
  upcoming: '',
  note: '',
  first: null,
});
