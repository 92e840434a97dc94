// Day arithmetic for the date controls and the markup of the vertical day
// rail with its decorative river.

import { dayKey, parseCalendarDay } from '../records/timeline';
import planetWeave from '../ui/planet-weave.svg';
import { escapeText } from './record-kinds';

const shortWeekdays = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** Day of the week of a calendar day (0 = Sunday), by whole numbers, valid for years 1 to 9999. */
export function weekdayIndex(year: number, month: number, day: number): number {
  const offsets = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4] as const;
  const y = month < 3 ? year - 1 : year;
  return (
    (y +
      Math.floor(y / 4) -
      Math.floor(y / 100) +
      Math.floor(y / 400) +
      (offsets[month - 1] ?? 0) +
      day) %
    7
  );
}

/** The short weekday of a day key without its 周 prefix (一 … 日); empty for an invalid key. */
export function shortWeekday(date: string): string {
  const parsed = parseCalendarDay(date);
  return parsed ? (shortWeekdays[weekdayIndex(parsed.year, parsed.month, parsed.day)] ?? '') : '';
}

/**
 * The day key `delta` local calendar days after `date`, stepped from local
 * noon so a daylight-saving change never skips or repeats a day. An invalid
 * key gives an empty text, which the calendar-day check rejects.
 */
export function dayShift(date: string, delta: number): string {
  const parsed = parseCalendarDay(date);
  if (!parsed || !Number.isInteger(delta)) return '';
  const noon = new Date(2000, 0, 1, 12);
  // setFullYear keeps years below 100 as themselves.
  noon.setFullYear(parsed.year, parsed.month - 1, parsed.day + delta);
  return dayKey(noon.getTime());
}

export const dayStopHeight = 78;
const riverWidth = 58;

function riverPath(line: number, height: number): string {
  const points: string[] = [];
  for (let y = 0; y <= height; y += 4) {
    const x = 29 + 7 * Math.sin(y / 73 + 2.1 * line);
    points.push(`${x.toFixed(2)},${y}`);
  }
  return `M${points.join(' L')}`;
}

export interface DayGroup {
  length: number;
  total?: number;
}

export interface VerticalDaysInput {
  dates: readonly string[];
  day: string;
  dayGroups: ReadonlyMap<string, DayGroup> | { readonly [day: string]: DayGroup | undefined };
  today: string;
}

function group(groups: VerticalDaysInput['dayGroups'], date: string): DayGroup | undefined {
  return groups instanceof Map ? groups.get(date) : (groups as { [day: string]: DayGroup })[date];
}

/** The rail's markup: the river behind one 78-unit stop per day, every value escaped. */
export function verticalDays({ dates, day, dayGroups, today }: VerticalDaysInput): string {
  const height = dayStopHeight * dates.length;
  const lines = [0, 1, 2]
    .map(
      (line) =>
        `<path class="river-line river-line-${line}" d="${riverPath(line, height)}"></path>`,
    )
    .join('');
  const river = `<svg class="day-river" aria-hidden="true" focusable="false" width="${riverWidth}" height="${height}" viewBox="0 0 ${riverWidth} ${height}">${lines}</svg>`;
  const stops = dates.map((date) => {
    const entry = group(dayGroups, date);
    const count = entry ? (typeof entry.total === 'number' ? entry.total : entry.length) : 0;
    const selected = date === day;
    const dayOfMonth = parseCalendarDay(date)?.day ?? '';
    const safeDate = escapeText(date);
    return [
      `<button type="button" class="day-stop${selected ? ' active' : ''}${count ? ' has-records' : ''}" data-day="${safeDate}" aria-pressed="${selected}" aria-label="${safeDate}，${escapeText(count)}条记录">`,
      `<span class="day-number">${escapeText(dayOfMonth)}</span>`,
      `<span class="day-weekday">${escapeText(shortWeekday(date))}</span>`,
      `<span class="day-node" aria-hidden="true"></span>`,
      selected
        ? `<img class="day-planet" src="${escapeText(planetWeave)}" alt="" aria-hidden="true">`
        : '',
      date === today ? `<span class="day-today" aria-label="今天"></span>` : '',
      `</button>`,
    ].join('');
  });
  return `<div class="day-rail">${river}${stops.join('')}</div>`;
}
