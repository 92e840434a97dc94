// Day arithmetic and day names for the date controls and lists, and the
// vertical day rail with its decorative river: as markup text, and as the
// template the rail is drawn from. Both are built from the same facts per stop.

import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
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
 * "3月5日"; a day outside today's year names its year ("2025年3月5日"), so
 * days of two years never read as one. Empty for an invalid key.
 */
export function calendarDate(date: string, today: string = dayKey(Date.now())): string {
  const parsed = parseCalendarDay(date);
  if (!parsed) return '';
  const year = parseCalendarDay(today)?.year === parsed.year ? '' : `${parsed.year}年`;
  return `${year}${parsed.month}月${parsed.day}日`;
}

/** "3月5日周三", with the year outside today's year ("2025年12月24日周三"). */
export function dayLabel(date: string, today: string = dayKey(Date.now())): string {
  const named = calendarDate(date, today);
  return named ? `${named}周${shortWeekday(date)}` : '';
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

// A rail is redrawn on every render of the memory screen, and its river
// depends on nothing but the number of days.
const rivers = new Map<number, readonly [string, string, string]>();

function riverPaths(height: number): readonly [string, string, string] {
  let paths = rivers.get(height);
  if (!paths) {
    paths = [riverPath(0, height), riverPath(1, height), riverPath(2, height)];
    rivers.set(height, paths);
  }
  return paths;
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
  /**
   * The day whose stop is the rail's one tab stop (the arrow keys move it);
   * default: the selected day, else today, else the period's first day.
   */
  focusable?: string;
}

function group(groups: VerticalDaysInput['dayGroups'], date: string): DayGroup | undefined {
  return groups instanceof Map ? groups.get(date) : (groups as { [day: string]: DayGroup })[date];
}

/** How full a day looks on the rail: 0 for none, then 1, 2 to 3, 4 to 9, and 10 or more records. */
export function dayFullness(count: number): number {
  if (count <= 0) return 0;
  if (count === 1) return 1;
  if (count <= 3) return 2;
  return count <= 9 ? 3 : 4;
}

interface Stop {
  date: string;
  className: string;
  selected: boolean;
  label: string;
  dayOfMonth: string;
  /** The short weekday, or 今天 on today's stop. */
  weekday: string;
  fullness: number;
  tabIndex: number;
}

function stops({ dates, day, dayGroups, today, focusable }: VerticalDaysInput): Stop[] {
  const tabStop = [focusable, day, today].find((date) => date && dates.includes(date)) ?? dates[0];
  return dates.map((date) => {
    const entry = group(dayGroups, date);
    const count = entry ? (typeof entry.total === 'number' ? entry.total : entry.length) : 0;
    const selected = date === day;
    const isToday = date === today;
    return {
      date,
      className: `day-stop${selected ? ' active' : ''}${count ? ' has-records' : ''}${isToday ? ' today' : ''}`,
      selected,
      label: `${isToday ? '今天，' : ''}${dayLabel(date, today)}，${count}条记录`,
      dayOfMonth: String(parseCalendarDay(date)?.day ?? ''),
      weekday: isToday ? '今天' : shortWeekday(date),
      fullness: dayFullness(count),
      tabIndex: date === tabStop ? 0 : -1,
    };
  });
}

// A stop's own text is only the day's number, which its label holds too, so
// speech control finds the stop by what it shows; the weekday under it is
// drawn by the style sheet from `data-weekday`, since the label says it in full.

/** The rail's markup: the river behind one 78-unit stop per day, every value escaped. */
export function verticalDays(input: VerticalDaysInput): string {
  const height = dayStopHeight * input.dates.length;
  const lines = riverPaths(height)
    .map((d, line) => `<path class="river-line river-line-${line}" d="${d}"></path>`)
    .join('');
  const river = `<svg class="day-river" aria-hidden="true" focusable="false" width="${riverWidth}" height="${height}" viewBox="0 0 ${riverWidth} ${height}">${lines}</svg>`;
  const markup = stops(input).map((stop) =>
    [
      `<button type="button" class="${escapeText(stop.className)}" data-day="${escapeText(stop.date)}" data-fullness="${stop.fullness}" aria-pressed="${stop.selected}" aria-label="${escapeText(stop.label)}" tabindex="${stop.tabIndex}">`,
      `<span class="day-number">${escapeText(stop.dayOfMonth)}</span>`,
      `<span class="day-weekday" data-weekday="${escapeText(stop.weekday)}" aria-hidden="true"></span>`,
      `<span class="day-node" aria-hidden="true"></span>`,
      stop.selected
        ? `<img class="day-planet" src="${escapeText(planetWeave)}" alt="" aria-hidden="true">`
        : '',
      `</button>`,
    ].join(''),
  );
  return `<div class="day-rail">${river}${markup.join('')}</div>`;
}

// The templates break their lines inside the tags: text between two tags
// would become part of a stop.

function stopTemplate(stop: Stop) {
  // prettier-ignore
  return html`<button type="button" class=${stop.className} data-day=${stop.date}
    data-fullness=${stop.fullness} aria-pressed=${String(stop.selected)} aria-label=${stop.label}
    tabindex=${stop.tabIndex}
    ><span class="day-number">${stop.dayOfMonth}</span
    ><span class="day-weekday" data-weekday=${stop.weekday} aria-hidden="true"></span
    ><span class="day-node" aria-hidden="true"></span
    >${stop.selected ? html`<img class="day-planet" src=${planetWeave} alt="" aria-hidden="true">` : nothing
    }</button>`;
}

/** `verticalDays` as a template: the stops are keyed by day, so a stop that stays keeps its element. */
export function dayRail(input: VerticalDaysInput) {
  const height = dayStopHeight * input.dates.length;
  const [first, second, third] = riverPaths(height);
  // prettier-ignore
  return html`<div class="day-rail"
    ><svg class="day-river" aria-hidden="true" focusable="false" width=${riverWidth}
      height=${height} viewBox="0 0 ${riverWidth} ${height}"
      ><path class="river-line river-line-0" d=${first}></path
      ><path class="river-line river-line-1" d=${second}></path
      ><path class="river-line river-line-2" d=${third}></path></svg
    >${repeat(stops(input), (stop) => stop.date, stopTemplate)}</div>`;
}
