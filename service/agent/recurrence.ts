// Reminders that repeat, and days of the lunar calendar, as people say them:
// "每天早上7点", "每两周周五", "每月最后一天", "每年农历八月十五",
// "农历生日是腊月初八", the festivals ("春节前一天", "中秋节晚上8点"), and
// a lunar day said once ("农历八月十五提醒我…"), which is its next coming.
// The days themselves are counted by the shared rule arithmetic.

import { occurrencesAfter, ruleProblem } from '../../shared/repeat-dates';
import { ruleWords, type RepeatRule } from '../../shared/repeat-rule';
import { addDays, instantOf, timeText, wallClock, weekdayOf } from '../../shared/zone';
import type { Reference } from './dates';
import { numberOf, numeral } from './numerals';

export interface RecurrenceReading {
  /** The words read. */
  text: string;
  /** The next time it falls on, after the reference. */
  dueAt: number;
  /** The rule, when it repeats; null for one lunar day. */
  repeat: RepeatRule | null;
  /** The owner's sentence: the rule (or the day) in words and the next time. */
  answer: string;
}

/** Words that name a rule no day fits ("每年2月30日"), with the sentence that says so. */
export interface RecurrenceRefusal {
  text: string;
  problem: string;
}

const N = `${numeral}{1,3}`;
const weekdayChars = '一二三四五六日天';
const weekUnit = '(?:周|星期|礼拜)';
const lunarMonthWords = '(正|一|二|三|四|五|六|七|八|九|十一|十二|十|冬|腊)';
const lunarDayWords =
  '(初[一二三四五六七八九十]|十[一二三四五六七八九]|二十|廿[一二三四五六七八九]|三十|[0-9]{1,2})';

const patterns = {
  daily: new RegExp(`每(?:隔)?(${N})?(?:天|日)(?!${numeral}*[号日])`, 'u'),
  weekly: new RegExp(
    `每(?:隔)?(${N})?个?${weekUnit}(?:${weekUnit}?([${weekdayChars}](?:[、,，和及]?${weekUnit}?[${weekdayChars}])*))?`,
    'u',
  ),
  monthly: new RegExp(`每(?:隔)?(${N})?个?月(?:的)?(?:(最后一天|月底)|(${N})[号日])`, 'u'),
  yearlyLunar: new RegExp(`每年(?:的)?农历(闰)?${lunarMonthWords}月${lunarDayWords}`, 'u'),
  birthday: new RegExp(`农历生日(?:是|在|为)?(闰)?${lunarMonthWords}月?${lunarDayWords}`, 'u'),
  yearly: new RegExp(`每年(?:的)?(${N})月(${N})[号日]`, 'u'),
  lunarOnce: new RegExp(`农历(闰)?${lunarMonthWords}月${lunarDayWords}`, 'u'),
  festival: new RegExp(
    `(每年)?(春节|元宵节?|端午节?|七夕节?|中秋节?|重阳节?|腊八节?|小年|除夕)(?:(前|后)(${N})天)?`,
    'u',
  ),
};

/** The lunar month and day of each festival; 除夕 is the last day of the twelfth month. */
const festivals: { [name: string]: { name: string; month: number; day: number } } = {
  春节: { name: '春节', month: 1, day: 1 },
  元宵: { name: '元宵节', month: 1, day: 15 },
  端午: { name: '端午节', month: 5, day: 5 },
  七夕: { name: '七夕', month: 7, day: 7 },
  中秋: { name: '中秋节', month: 8, day: 15 },
  重阳: { name: '重阳节', month: 9, day: 9 },
  腊八: { name: '腊八节', month: 12, day: 8 },
  小年: { name: '小年', month: 12, day: 23 },
  // The rule's 30th falls on the month's last day in the years it has 29.
  除夕: { name: '除夕', month: 12, day: 30 },
};

const dayParts: [RegExp, number][] = [
  [/凌晨/u, 6],
  [/清晨|早上|早晨|一早/u, 8],
  [/上午/u, 9],
  [/中午/u, 12],
  [/下午/u, 15],
  [/傍晚/u, 18],
  [/晚上|今晚|夜里/u, 20],
];
const afternoon = /下午|傍晚|晚上|今晚|夜里/u;
const defaultHour = 9;

/** The time of day said in the text: "早上7点", "晚上8点半", "20:30", "下午"; else 09:00. */
export function timeOfDay(text: string): { hour: number; minute: number } {
  const digital = /([0-9]{1,2})[:：]([0-9]{2})/u.exec(text);
  const spoken = new RegExp(`(${N})点(半|(${N})分?)?`, 'u').exec(text);
  let hour = Number.NaN;
  let minute = 0;
  if (digital) {
    hour = Number(digital[1]);
    minute = Number(digital[2]);
  } else if (spoken) {
    hour = numberOf(spoken[1] ?? '');
    minute = spoken[2] === '半' ? 30 : spoken[3] ? numberOf(spoken[3]) : 0;
  }
  if (Number.isFinite(hour) && hour >= 0 && hour <= 24 && minute >= 0 && minute < 60) {
    if (afternoon.test(text) && hour < 12) hour += 12;
    return { hour: hour % 24, minute };
  }
  const part = dayParts.find(([words]) => words.test(text));
  return { hour: part?.[1] ?? defaultHour, minute: 0 };
}

function lunarMonthOf(word: string): number {
  const named: { [word: string]: number } = { 正: 1, 冬: 11, 腊: 12 };
  return named[word] ?? numberOf(word);
}

function lunarDayOf(word: string): number {
  if (/^[0-9]+$/u.test(word)) return Number(word);
  if (word.startsWith('初')) return numberOf(word.slice(1));
  if (word.startsWith('廿')) return 20 + numberOf(word.slice(1));
  return numberOf(word);
}

const weekdayOfChar = (char: string) => ('一二三四五六日'.indexOf(char) + 1 || 7) as number;

const countOf = (written: string | undefined) => (written ? numberOf(written) : 1);

/** What the text says, as a rule (without its start), and the words it was read from. */
function ruleIn(
  text: string,
  today: { weekday: number; day: number },
): { text: string; rule: Omit<RepeatRule, 'start'>; festival?: undefined } | null {
  let match = patterns.yearlyLunar.exec(text) ?? patterns.birthday.exec(text);
  if (match) {
    const [words, leap, month = '', day = ''] = match;
    return {
      text: words,
      rule: {
        freq: 'lunar',
        interval: 1,
        lunarMonth: lunarMonthOf(month),
        lunarDay: lunarDayOf(day),
        ...(leap ? { leapMonth: true } : {}),
      },
    };
  }
  match = patterns.yearly.exec(text);
  if (match) {
    const [words, month = '', day = ''] = match;
    return {
      text: words,
      rule: { freq: 'yearly', interval: 1, month: numberOf(month), day: numberOf(day) },
    };
  }
  match = patterns.monthly.exec(text);
  if (match) {
    const [words, every, last, day] = match;
    return {
      text: words,
      rule: {
        freq: 'monthly',
        interval: countOf(every),
        monthDay: last ? -1 : numberOf(day ?? ''),
      },
    };
  }
  match = patterns.weekly.exec(text);
  if (match) {
    const [words, every, days] = match;
    const named = [...(days ?? '')].filter((char) => weekdayChars.includes(char));
    const weekdays = named.length > 0 ? [...new Set(named.map(weekdayOfChar))] : [today.weekday];
    return { text: words, rule: { freq: 'weekly', interval: countOf(every), weekdays } };
  }
  match = patterns.daily.exec(text);
  if (match) {
    const [words, every] = match;
    return { text: words, rule: { freq: 'daily', interval: countOf(every) } };
  }
  return null;
}

/** The instant of the reference's own day at `clock`, in its zone. */
function todayAt(reference: Reference, clock: { hour: number; minute: number }): number {
  const wall = wallClock(reference.collectedAt, reference.timeZone);
  return instantOf({ ...wall, ...clock }, reference.timeZone);
}

function dayWords(at: number, timeZone: string): string {
  const wall = wallClock(at, timeZone);
  const weekday = '一二三四五六日'[weekdayOf(wall) - 1];
  return `${wall.year}年${wall.month}月${wall.day}日周${weekday} ${timeText(wall.hour, wall.minute)}`;
}

/** A lunar day said once, or a festival: its next coming after the reference. */
function lunarDayIn(text: string, reference: Reference): RecurrenceReading | null {
  const clock = timeOfDay(text);
  const festival = patterns.festival.exec(text);
  const once = patterns.lunarOnce.exec(text);
  if (!festival && !once) return null;
  const said = festival?.[2] ?? '';
  const known = festival ? (festivals[said] ?? festivals[said.replace(/节$/u, '')]) : undefined;
  const month = known?.month ?? lunarMonthOf(once?.[2] ?? '');
  const day = known?.day ?? lunarDayOf(once?.[3] ?? '');
  const leap = !known && Boolean(once?.[1]);
  const offset = festival?.[3] ? (festival[3] === '前' ? -1 : 1) * numberOf(festival[4] ?? '') : 0;
  const sound = month >= 1 && month <= 12 && day >= 1 && day <= 30 && Number.isFinite(offset);
  if (!sound) return null;
  const rule: RepeatRule = {
    freq: 'lunar',
    interval: 1,
    start: todayAt(reference, clock) - 400 * 86400000,
    lunarMonth: month,
    lunarDay: day,
    ...(leap ? { leapMonth: true } : {}),
  };
  const zone = reference.timeZone;
  // Every festival every year: one said with 每年 and no shift is a series.
  if (known && festival?.[1] && offset === 0) {
    const series = { ...rule, start: todayAt(reference, clock) };
    const [dueAt] = occurrencesAfter(series, zone, reference.collectedAt, 1);
    if (dueAt === undefined) return null;
    return {
      text: festival[0],
      dueAt,
      repeat: series,
      answer: `已定在每年${known.name}提醒（${ruleWords(series, zone)}），下次：${dayWords(dueAt, zone)}。`,
    };
  }
  const shifted = occurrencesAfter(rule, zone, reference.collectedAt - 400 * 86400000, 4)
    .map((at) => {
      const wall = wallClock(at, zone);
      return instantOf({ ...addDays(wall, offset), hour: wall.hour, minute: wall.minute }, zone);
    })
    .find((at) => at > reference.collectedAt);
  if (shifted === undefined) return null;
  const named = known
    ? `${known.name}${festival?.[3] ? `${festival[3]}${festival[4]}天` : ''}`
    : `农历${(once?.[0] ?? '').replace(/^农历/u, '')}`;
  return {
    text: festival?.[0] ?? once?.[0] ?? '',
    dueAt: shifted,
    repeat: null,
    answer: `已定在${named}提醒：${dayWords(shifted, zone)}。`,
  };
}

/** A repeating reminder or a lunar day in the text, with its next time; null when there is none. */
export function readRecurrence(
  text: string,
  reference: Reference,
): RecurrenceReading | RecurrenceRefusal | null {
  const said = text.normalize('NFKC');
  const wall = wallClock(reference.collectedAt, reference.timeZone);
  const found = ruleIn(said, { weekday: weekdayOf(wall), day: wall.day });
  if (!found) return lunarDayIn(said, reference);
  const zone = reference.timeZone;
  const rule = { ...found.rule, start: todayAt(reference, timeOfDay(said)) } as RepeatRule;
  const problem = ruleProblem(rule, zone);
  if (problem) return { text: found.text, problem: `“${found.text}”：${problem}。` };
  const [dueAt] = occurrencesAfter(rule, zone, reference.collectedAt, 1);
  if (dueAt === undefined) return null;
  return {
    text: found.text,
    dueAt,
    repeat: rule,
    answer: `已定在${ruleWords(rule, zone)}提醒，下次：${dayWords(dueAt, zone)}。`,
  };
}
