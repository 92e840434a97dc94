// The memory agent behind one small interface: understand(text, context)
// gives the structured memory, the cloud task and the intent of a text. This
// engine is rules over jieba's words and the date reader: no network, no
// model, the same answer for the same input. Texts are data here: an
// instruction or markup inside one is read as words like any other.
import type { StructuredMemory } from '../memory/contract';
import type { RepeatRule } from '../../shared/repeat-rule';
import { readDates, statementDay, type DateMention, type Reference } from './dates';
import { readRecurrence, type RecurrenceReading } from './recurrence';
import {
  amountText,
  clauses,
  contactsIn,
  cutUnits,
  eventTypeOf,
  locationIn,
  merchantOf,
  peopleIn,
  plainLine,
  putAwayIn,
  summaryLimit,
  titleLimit,
} from './fields';
import { noted } from './reminder-notes';
import { keywords, words } from './words';
import { dayText, instantOf, wallClock } from '../../shared/zone';

export interface UnderstandContext extends Reference {
  /** Text the phone recognised in the record's pictures. */
  ocrText?: string;
  /** The day the owner set for the record, which no reading overrides. */
  eventDate?: string;
  locationText?: string;
}

/** What a question wants: a place, a number or address, a day, a sum, or the memory itself. */
export type Asked = 'where' | 'contact' | 'when' | 'amount' | 'what';

export type TaskState = 'scheduled' | 'todo' | 'needs_time' | 'suggested';

export interface TaskDraft {
  state: TaskState;
  dueAt?: number;
  question?: string;
  /** The rule a repeating task follows; `dueAt` is its next time. */
  repeat?: RepeatRule;
}

export type Intent =
  | { kind: 'remember' }
  | { kind: 'remind' }
  | { kind: 'find'; words: string[]; asks: Asked }
  | { kind: 'plan'; steps: ('remember' | 'remind')[] };

export interface Understanding {
  memory: StructuredMemory;
  task: TaskDraft | null;
  intent: Intent;
  /** A question for the owner about what could not be read: a date that does not exist, a reminder's time. */
  followupQuestion: string;
}

export interface MemoryAgentEngine {
  /** Named in every reply as `model`. */
  readonly model: string;
  understand(text: string, context: UnderstandContext): Understanding;
}

export const rememberPrefix =
  /^(?:请|麻烦)?(?:帮我|给我)?(?:记住|记一下|记下|记着|备忘|记录一下|记录)[:：,，\s]*/u;
const remindWords = /提醒我?|别忘了?|不要忘了?|记得|叫我|闹钟/u;
const todoWords = /待办|要做|记得|别忘|不要忘/u;
const findStart = /^(?:帮我)?(?:找找?|查查?|搜一?下?|看看)|^(?:我的)?.{1,12}(?:呢|在哪)[？?]?$/u;
const questionWords =
  /哪里|哪儿|在哪|放哪|停哪|去哪|哪个|哪天|什么时候|几点|多少|是谁|谁|几号|什么|吗[？?]?$|呢[？?]?$|[？?]$/u;
const asking: [Asked, RegExp][] = [
  ['where', /哪里|哪儿|在哪|放哪|停哪|搁哪|收哪|存哪|位置|哪了|谁那|谁手里|\bwhere\b/iu],
  ['contact', /电话|号码|手机号?|联系方式|微信|邮箱|地址/u],
  ['when', /什么时候|哪天|几号|几点|哪一天|日期/u],
  ['amount', /多少钱|花了多少|价格|金额|多少元|多少块/u],
];

function askedOf(text: string): Asked {
  return asking.find(([, pattern]) => pattern.test(text))?.[0] ?? 'what';
}

// Words that ask rather than name what is asked about.
const askingWords = new Set(
  '我 我的 你 钱 和 跟 与 帮 帮我 找 找找 查 查查 搜 看看 一下 告诉 了 吗 呢 的 是 在 哪 哪里 哪儿 哪个 哪天 放 停 搁 收 存 什么 时候 什么时候 几点 多少 谁 几号 上次 那个 这个 之前 记得 还 有 去 呀 啊 吧 到底 现在 今天 昨天 明天'.split(
    ' ',
  ),
);

// "结婚证收哪了", "陈老师的电话", "Where is my passport": asked without a question mark.
const askedPlace = /哪了|哪儿了|哪去了|哪里了|在谁那|谁那儿?$|谁手里/u;
const askedContact =
  /^[^，,。\d]{1,12}的?(?:电话|手机号?|号码|微信号?|邮箱|地址)(?:是多少|多少)?$/u;
const englishQuestion = /^(?:where|when|what|who|how|which|is|are|do|did)\b/iu;

// The asking of an English question: "Where is my passport".
const englishAsking = new Set(
  'where what when who how which is are was were do did does i my me the a an my put kept'.split(
    ' ',
  ),
);

function isQuestion(text: string): boolean {
  if (remindWords.test(text) || rememberPrefix.test(text)) return false;
  return (
    findStart.test(text) ||
    questionWords.test(text) ||
    askedPlace.test(text) ||
    askedContact.test(text) ||
    englishQuestion.test(text)
  );
}

/** The words a find looks for: what is asked about, without the asking. */
export function questionWordsOf(text: string): string[] {
  const found = words(plainLine(text).replace(/[？?！!。，,]/g, ' '))
    .map((word) => word.trim())
    .filter(
      (word) =>
        word !== '' &&
        !askingWords.has(word) &&
        !englishAsking.has(word.toLowerCase()) &&
        !/^\p{P}+$/u.test(word),
    );
  // jieba keeps a put-away verb with its object sometimes ("车停"): split what we know.
  return [...new Set(found.flatMap((word) => word.replace(/(停|放|搁|收|存)$/u, '')))].filter(
    (word) => word !== '',
  );
}

function intentOf(text: string): Intent {
  const parts = clauses(text);
  const kinds = parts.map((part) =>
    remindWords.test(part) ? 'remind' : isQuestion(part) ? 'find' : 'remember',
  );
  if (kinds.every((kind) => kind === 'find') && parts.length > 0) {
    return { kind: 'find', words: questionWordsOf(text), asks: askedOf(text) };
  }
  const steps = [...new Set(kinds.filter((kind) => kind !== 'find'))] as ('remember' | 'remind')[];
  if (steps.length > 1 && rememberPrefix.test(parts[0] ?? '')) return { kind: 'plan', steps };
  return steps.includes('remind') ? { kind: 'remind' } : { kind: 'remember' };
}

function when(mention: DateMention, timeZone: string): string {
  const clock = mention.at === undefined ? undefined : wallClock(mention.at, timeZone);
  const [, month, day] = (mention.day ?? '').split('-').map(Number);
  const date = `${month}月${day}日`;
  return clock === undefined ? date : `${date} ${mention.time ?? ''}`;
}

const defaultReminderHour = 9;

/** The reminder a text asks for, or suggests when it names a moment still to come. */
function taskOf(text: string, context: UnderstandContext): TaskDraft | null {
  const asked = remindWords.test(text);
  const series = readRecurrence(text, context);
  if (series && 'problem' in series) return { state: 'needs_time', question: series.problem };
  if (series) {
    return asked
      ? { state: 'scheduled', dueAt: series.dueAt, question: series.answer, ...repeatOf(series) }
      : {
          state: 'suggested',
          dueAt: series.dueAt,
          question: `要${series.answer.replace(/^已定在/u, '在').replace(/提醒[，：].*$/u, '提醒你吗？')}`,
          ...repeatOf(series),
        };
  }
  const mentions = readDates(text, context, 'future');
  // The moment next to the reminder words, else the first one with a day.
  const remindAt = text.normalize('NFKC').search(remindWords);
  const candidates = mentions.filter((m) => !m.invalid);
  const mention =
    (asked
      ? candidates.find((m) => Math.abs(m.index - remindAt) <= 12 && (m.day || m.ambiguous))
      : undefined) ?? candidates.find((m) => m.day !== undefined || m.ambiguous);
  const invalid = mentions.find((m) => m.invalid);
  if (!asked) {
    if (mention?.day === undefined) return null;
    // A day that has passed, said without its year, is no moment to come.
    if (statementDay(mention, text, context) !== mention.day) return null;
    const dueAt = mention.at ?? dueOnDay(mention, context);
    if (dueAt <= context.collectedAt) return null;
    return {
      state: 'suggested',
      dueAt,
      question: `要在${when({ ...mention, at: dueAt, time: mention.time ?? '09:00' }, context.timeZone)}提醒你吗？`,
    };
  }
  if (mention === undefined) {
    if (invalid)
      return { state: 'needs_time', question: `“${invalid.text}”这个日期不存在，要在哪天提醒你？` };
    return todoWords.test(text) && !/提醒/u.test(text)
      ? { state: 'todo' }
      : { state: 'needs_time', question: '要在什么时间提醒你？' };
  }
  if (mention.ambiguous || mention.day === undefined) {
    return {
      state: 'needs_time',
      question: `“${mention.text}”是哪一天、几点？告诉我具体时间就能提醒你。`,
    };
  }
  const dueAt = mention.at ?? dueOnDay(mention, context);
  if (dueAt <= context.collectedAt) {
    return {
      state: 'needs_time',
      question: `${when({ ...mention, at: dueAt }, context.timeZone)}已经过去了，要改到什么时间提醒你？`,
    };
  }
  if (mention.at === undefined || mention.vague) {
    return {
      state: 'scheduled',
      dueAt,
      question: `已定在${when({ ...mention, at: dueAt, time: mention.time ?? '09:00' }, context.timeZone)}提醒，要换时间可以告诉我。`,
    };
  }
  return { state: 'scheduled', dueAt };
}

const repeatOf = (reading: RecurrenceReading) => (reading.repeat ? { repeat: reading.repeat } : {});

/** A reminder on a day without its time rings at nine that morning, in the record's zone. */
function dueOnDay(mention: DateMention, context: UnderstandContext): number {
  const [year = 1970, month = 1, day = 1] = (mention.day ?? '').split('-').map(Number);
  return instantOf({ year, month, day, hour: defaultReminderHour, minute: 0 }, context.timeZone);
}

function titleOf(
  memoryText: string,
  fields: { object: string; place: string; verb: string; merchant: string; amount: string },
): string {
  if (fields.object && fields.place)
    return cutUnits(`${fields.object}${fields.verb}${fields.place}`, titleLimit);
  if (fields.merchant && fields.amount)
    return cutUnits(`${fields.merchant} · ${fields.amount}`, titleLimit);
  const first = clauses(memoryText.replace(rememberPrefix, ''))[0] ?? '';
  return cutUnits(first.replace(/^(?:提醒我|别忘了|记得)/u, ''), titleLimit);
}

const tagsTaken = 5;
const dateWords =
  /^(今天|明天|后天|昨天|前天|上午|下午|晚上|早上|中午|凌晨|周.|星期.|月底|月初|年底)$/u;

/**
 * Units of a text the rules read: what a command may hold. Segmentation and
 * the date reader cost time in proportion to the text, so a long record is
 * read by its beginning; the whole of it is still kept and searched.
 */
export const readLimit = 2000;

const unpairedSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The part of a text the rules read, each unpaired surrogate made U+FFFD. */
export function readablePart(text: string): string {
  return cutUnits(text, readLimit).replace(unpairedSurrogate, '\uFFFD');
}

function understand(text: string, given: UnderstandContext): Understanding {
  const context: UnderstandContext = {
    ...given,
    ...(given.ocrText === undefined ? {} : { ocrText: readablePart(given.ocrText) }),
    ...(given.locationText === undefined ? {} : { locationText: readablePart(given.locationText) }),
  };
  const ownText = plainLine(readablePart(text));
  const ocrText = context.ocrText ?? '';
  const ocrLines = ocrText
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const readable = ownText !== '' ? ownText : plainLine(ocrText);
  const intent = intentOf(ownText);
  const putAway = putAwayIn(readable);
  const amount = amountText(ownText, ocrLines);
  const merchant = merchantOf(ownText, ocrLines);
  const dates = readDates(readable, context, 'past');
  const dated = dates.find((m) => m.day !== undefined && !m.ambiguous);
  const invalid = dates.find((m) => m.invalid);
  const read = eventTypeOf(readable, { amount, merchant });
  const eventType = read === '生活' && putAway ? '物品存放' : read;
  const memoryText = readable.replace(rememberPrefix, '');
  const handed = /交给|借给|还给|寄给|留给|托给/u.exec(putAway?.sentence ?? '')?.[0];
  const verb = putAway ? (handed ?? (/停/u.test(putAway.sentence) ? '停在' : '放在')) : '';
  const tags = [
    ...new Set([
      eventType,
      ...keywords(memoryText, tagsTaken * 2).filter((word) => !dateWords.test(word)),
    ]),
  ].slice(0, tagsTaken);
  const memory: StructuredMemory = {
    title: titleOf(memoryText, {
      object: putAway?.object ?? '',
      place: putAway?.place ?? '',
      verb,
      merchant,
      amount,
    }),
    summary: cutUnits(memoryText, summaryLimit),
    event_type: eventType,
    ...(context.eventDate
      ? { event_date: context.eventDate }
      : dated?.day
        ? { event_date: statementDay(dated, readable, context) }
        : {}),
    ...(dated?.time && !dated.vague ? { event_time: dated.time } : {}),
    location_text: locationIn(memoryText, context.locationText ?? ''),
    put_away_place: putAway?.place ?? '',
    merchant,
    amount_text: amount,
    people: peopleIn(memoryText),
    objects: putAway ? [putAway.object] : [],
    contact_info: contactsIn(readable),
    tags,
  };
  const task = intent.kind === 'find' ? null : noted(taskOf(ownText, context), ownText, context);
  // A reminder still without its time asks for it, and says so at once.
  const followupQuestion =
    task?.state === 'needs_time'
      ? (task.question ?? '')
      : invalid && !context.eventDate
        ? `“${invalid.text}”这个日期不存在，请确认是哪一天。`
        : '';
  return { memory, task, intent, followupQuestion };
}

export const ruleEngine: MemoryAgentEngine = { model: 'qihe-rules-1', understand };

/** The day of an instant in a zone, for answers that name when something was kept. */
export const dayOf = (instant: number, timeZone: string): string =>
  dayText(wallClock(instant, timeZone));
