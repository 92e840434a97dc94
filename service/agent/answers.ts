// Answers that are computed over the owner's memories: totals, counts, lists
// of reminders and people, the latest time something happened, and what was
// done on a day. Every memory an answer counts is one of its sources; a sum
// is the answer's own, the memories keep their amounts as written.
import type { ServiceContext } from '../context';
import { isoTime } from '../context';
import { dayLabel, structuredOf, taskOf } from '../memory/memories';
import type { StoredMemoryRow } from '../repositories/memories';
import type { Source } from './contract';
import { excerptOf } from './find';
import { readDates, statementDay, type Reference } from './dates';
import { cutUnits } from './fields';
import { numberOf } from './numerals';
import { questionWordsOf, rememberPrefix } from './engine';
import {
  addDays,
  addMonths,
  dayText,
  daysInMonth,
  timeText,
  wallClock,
  weekdayOf,
  type Day,
} from '../../shared/zone';

export type Computed = 'total' | 'count' | 'reminders' | 'people' | 'latest' | 'day';

export interface Span {
  from: string;
  to: string;
  /** How the answer names it: 这个月, 上周, 1月4日. */
  label: string;
}

export interface ComputedQuestion {
  what: Computed;
  span: Span | null;
  /** What the counted memories are about: 打车, 医院; none counts every memory of the span. */
  topic: string[];
  /** For the latest: whether its amount is asked, or its day. */
  asksAmount: boolean;
}

const totalWords = /多少钱|花了多少|一共花|总共花|花费多少|支出多少|开销/u;
const countWords = /几次|多少次|几回|多少回/u;
const reminderWords =
  /(?:有什么|有哪些|哪些|几个|的)(?:提醒|待办|安排)|(?:提醒|待办)(?:有哪些|有什么|[？?]?$)/u;
const peopleWords = /见过?(?:了)?哪些人|见了谁|和谁|跟谁|见过谁/u;
const latestWords = /上次|上一次|最近一次|最后一次/u;
const dayWords = /(?:做|干)了?(?:些)?什么|有什么事|去了哪/u;

// Words of the question that ask or name the span, not what is counted.
const notTopic = new Set(
  '花 钱 花了 多少 多少钱 一共 总共 共 次 几次 几 回 提醒 待办 安排 有 什么 哪些 人 见 见过 做 干 去 加 了 上次 上一次 最近 一次 最后 是 时候 什么时候 这个 这个月 上个月 本月 今年 去年 今天 昨天 前天 明天 后天 这周 本周 上周 下周 周 月 年 号 日 我 的 和 谁 跟 些 事 一下'.split(
    ' ',
  ),
);

const spanWords: [RegExp, (today: Day) => Span][] = [
  [/这周|本周|这星期|这个星期|这礼拜/u, (t) => week(t, 0, '这周')],
  [/上周|上星期|上个星期|上礼拜/u, (t) => week(t, -1, '上周')],
  [/下周|下星期|下个星期|下礼拜/u, (t) => week(t, 1, '下周')],
  [/这个月|本月|这月/u, (t) => month(t, 0, '这个月')],
  [/上个月|上月/u, (t) => month(t, -1, '上个月')],
  [/下个月/u, (t) => month(t, 1, '下个月')],
  [/今年/u, (t) => ({ from: `${t.year}-01-01`, to: `${t.year}-12-31`, label: '今年' })],
  [/去年/u, (t) => ({ from: `${t.year - 1}-01-01`, to: `${t.year - 1}-12-31`, label: '去年' })],
];

function week(today: Day, weeks: number, label: string): Span {
  // The step back to Monday is 1 minus the weekday: on Tuesday 5 January 2027 that is -1, giving 4
  // January, and weeks = -1 takes off seven more, giving 28 December.
  const monday = addDays(today, 1 - weekdayOf(today) + 7 * weeks);
  return { from: dayText(monday), to: dayText(addDays(monday, 6)), label };
}

function month(today: Day, months: number, label: string): Span {
  // The day is set to 1 before the month is shifted, so the 31st never has to land in a shorter
  // month; the last day is then taken from the shifted month's own length.
  const first = addMonths({ ...today, day: 1 }, months);
  const last = { ...first, day: daysInMonth(first.year, first.month) };
  return { from: dayText(first), to: dayText(last), label };
}

const relativeDays: Record<string, string> = {
  今天: '今天',
  昨天: '昨天',
  前天: '前天',
  明天: '明天',
  后天: '后天',
};

/** The span a question names: a week, a month, a year or one day. */
function spanOf(text: string, reference: Reference, prefer: 'past' | 'future'): Span | null {
  const wall = wallClock(reference.collectedAt, reference.timeZone);
  const today: Day = { year: wall.year, month: wall.month, day: wall.day };
  const mention = readDates(text, reference, prefer).find(
    (m) => m.day !== undefined && !m.ambiguous,
  );
  // A named day goes before the week and month words: 上周三 is one Wednesday, although it also
  // contains 上周.
  if (mention?.day !== undefined) {
    if (prefer === 'past') mention.day = statementDay(mention, text, reference);
    const named = relativeDays[mention.text] ?? '';
    const label = named ? `${named}（${dayLabel(mention.day)}）` : dayLabel(mention.day);
    return { from: mention.day, to: mention.day, label };
  }
  for (const [pattern, span] of spanWords) if (pattern.test(text)) return span(today);
  return null;
}

/** A question whose answer is computed, or null when it is a find of its own. */
export function readComputed(text: string, reference: Reference): ComputedQuestion | null {
  // The order settles questions that match several patterns: 最近一次加油花了多少 also matches the words for
  // a total, but latest is tested first, so one record answers it instead of a sum.
  const what: Computed | null = countWords.test(text)
    ? 'count'
    : latestWords.test(text)
      ? 'latest'
      : totalWords.test(text)
        ? 'total'
        : reminderWords.test(text)
          ? 'reminders'
          : peopleWords.test(text)
            ? 'people'
            : dayWords.test(text)
              ? 'day'
              : null;
  // Instructions can contain the same words: 提醒我问他花了多少钱 matches 多少钱, yet it asks for a reminder to
  // be made, so null is returned.
  if (what === null || /提醒我|叫我|别忘|记得/u.test(text) || rememberPrefix.test(text))
    return null;
  const span = spanOf(text, reference, what === 'reminders' ? 'future' : 'past');
  // Only a day question needs a span; for the other kinds null means all time.
  if (what === 'day' && span === null) return null;
  // Every word kept here must later occur in a memory's text, so a leftover question word, or a
  // calendar word such as 上周三 or 28号, would shut out the memories meant. 上次去医院是什么时候 leaves just
  // 医院.
  const topic = questionWordsOf(text)
    .filter((word) => !notTopic.has(word) && !/^\d+$/u.test(word))
    .filter((word) => !/^[我你见过了的人些谁哪什么做干去加花有是次几共]+$/u.test(word))
    .filter((word) => !/^(?:这|上|下|本)?(?:周|星期|礼拜).?$|号$|月$/u.test(word));
  return { what, span, topic, asksAmount: /多少/u.test(text) };
}

/** A sum as written, as a number of yuan: "7块5" 7.5, "2.5万" 25000; null when it is no yuan amount. */
export function amountValue(written: string): number | null {
  // Normalising turns full-width digits, commas and currency signs into their plain forms, so the
  // patterns below need to know only those; dropping blanks makes 299 元 read as 299元.
  const text = written.normalize('NFKC').replace(/\s+/g, '');
  if (/\$|€|£|USD|HKD|JPY|EUR|GBP|美元|美金|欧元|英镑|日元|港币|港元/iu.test(text)) return null;
  const plain = text.replace(/^(?:人民币|RMB|CNY|￥|¥)/iu, '').replace(/(?:RMB|CNY)$/iu, '');
  // Commas must part groups of three, so 1,23元 gives null. The single digit at the end is tenths
  // of a yuan: 7块5 has whole 7 and tenths 5.
  const figure = /^(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d+))?(万|千)?(?:块钱|块|元)?(\d)?$/u.exec(plain);
  if (figure !== null) {
    const [, whole = '0', fraction, scale, tenths] = figure;
    // 2.5万 is joined to 2.5 before scaling and gives 25000; the tenths are added after scaling, so
    // 万 and 千 do not multiply them.
    let value = Number(`${whole.replace(/,/g, '')}${fraction ? `.${fraction}` : ''}`);
    if (scale === '万') value *= 10_000;
    if (scale === '千') value *= 1000;
    if (tenths !== undefined) value += Number(tenths) / 10;
    return value;
  }
  const chinese = /^([零一二两三四五六七八九十百千万]+)(?:块钱|块|元)$/u.exec(plain);
  if (chinese !== null) {
    // A reading that is no finite number becomes null and is counted as unread; passed on as NaN
    // it would spoil the whole sum.
    const value = numberOf(chinese[1] ?? '');
    return Number.isFinite(value) ? value : null;
  }
  return null;
}

/**
 * Rounding to two places hides floating-point remainders, and going back through Number drops idle
 * zeros: 34.00 shows as 34.
 */
const yuan = (value: number) => `${Number(value.toFixed(2))}元`;
/**
 * Caps only the list of sources; the counts and sums in the text run over all the rows.
 */
const sourcesShown = 10;

function sourceOf(row: StoredMemoryRow): Source {
  const memory = structuredOf(row);
  return {
    memoryId: row.id,
    title: memory.title,
    dateLabel: dayLabel(row.day),
    updatedAt: isoTime(row.updated_at),
    excerpt: cutUnits(memory.summary, 120),
  };
}

/**
 * With an empty topic, every() is true for each row, so nothing is filtered out.
 */
const about = (row: StoredMemoryRow, topic: string[]) =>
  topic.every((word) => row.text.includes(word));

/** The rows a span holds (the latest first), or every day's when it names none. */
async function rowsOf(ctx: ServiceContext, accountId: string, span: Span | null) {
  return ctx.memories.between(
    accountId,
    span?.from ?? '0000-01-01',
    span?.to ?? '9999-12-31',
    1000,
  );
}

export interface ComputedAnswer {
  text: string;
  sources: Source[];
}

export async function computedAnswer(
  ctx: ServiceContext,
  accountId: string,
  question: ComputedQuestion,
  reference: Reference,
): Promise<ComputedAnswer> {
  const { what, span, topic } = question;
  // Today is the owner's day, not UTC's. Rows dated later are dropped, and so are those whose task
  // is due after the question; a row with no task or no due time counts as 0 and stays.
  const today = dayText(wallClock(reference.collectedAt, reference.timeZone));
  const named = span?.label ?? '';
  const subject = topic.join('');
  // Reminders leave before the filter below, which would drop exactly those still to come.
  if (what === 'reminders') return await reminders(ctx, accountId, question, reference);
  // Only what has happened: a reminder still to come is no memory of the past.
  const rows = (await rowsOf(ctx, accountId, span)).filter(
    (row) =>
      row.day <= today && about(row, topic) && (taskOf(row)?.dueAt ?? 0) <= reference.collectedAt,
  );
  const done = (text: string, counted: StoredMemoryRow[]) => ({
    text,
    sources: counted.slice(0, sourcesShown).map(sourceOf),
  });
  switch (what) {
    case 'total': {
      // One memory can hold several sums joined by 、, each read by itself. 26.5, 7块5 and $20 in
      // three memories give 34元 from 3 records, with one sum unread.
      const spent = rows.filter((row) => structuredOf(row).amount_text !== '');
      let sum = 0;
      let unread = 0;
      for (const row of spent) {
        for (const written of structuredOf(row).amount_text.split('、')) {
          const value = amountValue(written);
          if (value === null) unread += 1;
          else sum += value;
        }
      }
      if (spent.length === 0) return done(`${named}没有找到${subject}花钱的记录。`, []);
      const note = unread > 0 ? `另有${unread}笔金额没能读出，未计入。` : '';
      return done(
        `${named}${subject}一共花了${yuan(sum)}（${spent.length}条记录）。${note}`,
        spent,
      );
    }
    case 'count': {
      // Times are counted as distinct days: two rows on one day make one 次, though both are handed
      // on as sources. The day texts sort into calendar order, the reverse of how the rows arrive.
      const days = [...new Set(rows.map((row) => row.day))].sort();
      const list = days.map(dayLabel).join('、');
      return done(
        rows.length === 0
          ? `${named}没有找到${subject}的记录。`
          : `${named}${subject}共${days.length}次：${list}。`,
        rows,
      );
    }
    case 'people': {
      const people = [...new Set(rows.flatMap((row) => structuredOf(row).people))];
      return done(
        people.length === 0 ? `${named}没有找到见过的人。` : `${named}见过：${people.join('、')}。`,
        rows.filter((row) => structuredOf(row).people.length > 0),
      );
    }
    case 'latest': {
      // Rows arrive latest first, so the first fit is the latest. When the amount is asked, a
      // newer memory without one is passed over.
      const best = question.asksAmount
        ? rows.find((row) => structuredOf(row).amount_text !== '')
        : rows[0];
      if (best === undefined) return done(`没有找到${subject}的记录。`, []);
      const memory = structuredOf(best);
      const date = dayLabel(best.day);
      return done(
        question.asksAmount
          ? `${excerptOf(best, [memory.amount_text, ...topic])}（${date}）`
          : `上次是${date}：${excerptOf(best, topic)}`,
        [best],
      );
    }
    case 'day': {
      if (rows.length === 0) return done(`${named}没有找到记录。`, []);
      const titles = rows.map((row) => structuredOf(row).title).join('；');
      return done(`${named}：${titles}。`, rows);
    }
  }
}

async function reminders(
  ctx: ServiceContext,
  accountId: string,
  question: ComputedQuestion,
  reference: Reference,
): Promise<ComputedAnswer> {
  const { span } = question;
  const zone = reference.timeZone;
  // All rows are read even when a span is named, because a memory's own day can differ from the
  // day its task is due; the span is checked against the due time below.
  const rows = await rowsOf(ctx, accountId, null);
  const open = rows.filter((row) => {
    const task = taskOf(row);
    if (task === null || !['scheduled', 'todo', 'needs_time'].includes(task.state)) return false;
    if (task.dueAt === null) return span === null || task.state === 'todo';
    if (task.dueAt <= reference.collectedAt) return false;
    // The due instant becomes a day in the owner's zone first: 17:00 UTC on 2 March is already 3
    // March in Shanghai.
    const day = dayText(wallClock(task.dueAt, zone));
    return span === null || (day >= span.from && day <= span.to);
  });
  // Undated tasks sort last. Infinity would not do, since two of them subtracted give NaN.
  const due = (row: StoredMemoryRow) => taskOf(row)?.dueAt ?? Number.MAX_SAFE_INTEGER;
  open.sort((a, b) => due(a) - due(b));
  const named = span?.label ?? '';
  if (open.length === 0) return { text: `${named}没有找到提醒。`, sources: [] };
  const lines = open.map((row) => {
    const at = taskOf(row)?.dueAt;
    const clock = at == null ? undefined : wallClock(at, zone);
    const when =
      clock === undefined
        ? ''
        : `${clock.month}月${clock.day}日 ${timeText(clock.hour, clock.minute)} `;
    return `${when}${structuredOf(row).title}`;
  });
  return {
    text: `${named}的提醒：${lines.join('；')}。`,
    sources: open.slice(0, sourcesShown).map(sourceOf),
  };
}
