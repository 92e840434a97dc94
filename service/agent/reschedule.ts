// Moving a reminder by the owner's words: what the words do not name is kept.
// "改成下午四点" keeps the day, "改成明天" keeps the time, "提前半小时" moves
// the moment itself.
import { readDates, type Reference } from './dates';
import { numberOf, numeral } from './numerals';
import { instantOf, wallClock } from '../../shared/zone';

const shiftPattern = new RegExp(
  `(提前|推迟|延后|往后推|往前挪|晚|早)(半|${numeral}+)(?:个)?(半)?(小时|钟头|分钟|天)`,
  'u',
);
const unitMs: Record<string, number> = {
  小时: 3_600_000,
  钟头: 3_600_000,
  分钟: 60_000,
  天: 86_400_000,
};
// Words that name a day; a time said without them stays on the reminder's day.
const dayWords = /[今明后昨前]天|[今明]早|[今明]晚|周|星期|礼拜|号|日|月|年/u;
const meridiemWords = /上午|下午|早上|早晨|中午|晚上|傍晚|凌晨|夜里|半夜|今晚|明晚|am|pm/iu;
const defaultHour = 9;

/** The moment a change names, given the reminder's present moment (if any). */
export function movedDue(
  dueAt: number | null,
  command: string,
  reference: Reference,
): number | undefined {
  const text = command.normalize('NFKC');
  const shift = shiftPattern.exec(text);
  if (shift !== null && dueAt !== null) {
    const [, direction = '', count = '', half, unit = ''] = shift;
    const amount = (count === '半' ? 0.5 : numberOf(count)) + (half ? 0.5 : 0);
    const sign = /提前|早|往前/u.test(direction) ? -1 : 1;
    return dueAt + sign * amount * (unitMs[unit] ?? 0);
  }
  const named = readDates(text, reference, 'future').find(
    (m) => !m.invalid && !m.ambiguous && m.day !== undefined,
  );
  if (named === undefined) return undefined;
  const zone = reference.timeZone;
  const namesDay = dayWords.test(named.text);
  if (dueAt !== null && !namesDay && named.time !== undefined) {
    // A time alone stays on the reminder's day, the half of the day nearest its old time.
    const old = wallClock(dueAt, zone);
    const [hour = 0, minute = 0] = named.time.split(':').map(Number);
    const spoken = new RegExp(`(${numeral}+)\\s*(?:点|:|时)`, 'u').exec(named.text);
    const twelveHour = spoken !== null && numberOf(spoken[1] ?? '') <= 12;
    const choices =
      meridiemWords.test(named.text) || !twelveHour ? [hour] : [hour % 12, (hour % 12) + 12];
    const best = choices.reduce((a, b) =>
      Math.abs(a * 60 + minute - (old.hour * 60 + old.minute)) <=
      Math.abs(b * 60 + minute - (old.hour * 60 + old.minute))
        ? a
        : b,
    );
    return instantOf({ ...old, hour: best, minute }, zone);
  }
  if (named.time === undefined || named.at === undefined) {
    // A day alone keeps the reminder's time, or the usual morning hour.
    const [year = 1970, month = 1, day = 1] = (named.day ?? '').split('-').map(Number);
    const old = dueAt === null ? undefined : wallClock(dueAt, zone);
    return instantOf(
      { year, month, day, hour: old?.hour ?? defaultHour, minute: old?.minute ?? 0 },
      zone,
    );
  }
  return named.at;
}
