// How a message reads against the conversation before it: a greeting, an
// answer to the agent's own question, a correction or deletion of the last
// memory, or a change of its reminder. None of these is a memory of its own.
import type { StructuredMemory } from '../memory/contract';
import { readDates, type Reference } from './dates';
import { amountsIn, plainLine } from './fields';

export type TurnReading =
  | { kind: 'empty' }
  | { kind: 'greeting'; reply: string }
  | { kind: 'confirm' }
  | { kind: 'decline' }
  | { kind: 'delete' }
  | { kind: 'correct'; value: string; instead?: string }
  | { kind: 'task' };

const greetings: [RegExp, string][] = [
  [/^(?:谢谢|谢了|多谢|感谢|辛苦了|thanks?|thank you)(?:你|您|啦|了|哈)?$/iu, '不客气。'],
  [/^(?:晚安|good night)(?:啦|了|哈)?$/iu, '晚安。'],
  [/^(?:再见|拜拜|bye)(?:啦|了|哈)?$/iu, '再见。'],
  [
    /^(?:你好|您好|hi|hello|hey|嗨|哈喽|在吗|在不在|早上好|早安|中午好|下午好|晚上好|哈+|嗯+|哦+|噢+|好的?|ok|okay|收到|了解|知道了)$/iu,
    '你好！可以告诉我要记住的事，或者问我东西放在哪、花了多少、什么时候。',
  ],
];

const confirmWords = /^(?:确认|确定|是的?|对|好的?|嗯|删吧|删掉吧|删了吧|删|可以|行|ok)$/iu;
const declineWords = /^(?:算了|不用了?|不要了?|取消|不删了?|别删|先不删?|不)$/u;
const deleteWords = /删掉|删了|删除|去掉|不要这条/u;
const lastWords = /刚才|刚刚|这条|那条|上一条|上条|记错|这个|那个/u;
const correctionStart =
  /^(?:不对|错了|说错了|记错了|搞错了|写错了|打错了|更正)(?:[，,。：:\s]+|(?=应该|其实|是|$))(?:应该|其实)?(?:是)?(.*)$/u;
const insteadPattern = /^(?:是)?(.+?)[，,\s]*(?:不是|而不是)(.+)$/u;
// 取消 changes a reminder only when it names one: "取消了健身房的会员卡" is news.
const taskStart =
  /^(?:那就|那|就)?(?:改成|改到|改为|换成|换到|推迟|提前|延后|往后推|往前挪|[晚早](?=半|[0-9一二两三四五六七八九十]+个?半?(?:小时|分钟|钟头|天))|取消(?=.*(?:提醒|闹钟))|不用提醒|不要提醒|别提醒|算了|不用了)/u;

/** The message with its closing punctuation and spaces removed. */
const bare = (text: string) => plainLine(text).replace(/[\s\p{P}\p{S}]+$/gu, '');

export function readTurn(text: string): TurnReading | null {
  const line = plainLine(text);
  if (line.replace(/[\s\p{P}\p{S}]/gu, '') === '') return { kind: 'empty' };
  const word = bare(line);
  if (confirmWords.test(word)) return { kind: 'confirm' };
  if (declineWords.test(word)) return { kind: 'decline' };
  for (const [pattern, reply] of greetings) {
    if (pattern.test(word) && [...word].length <= 8) return { kind: 'greeting', reply };
  }
  if (deleteWords.test(line) && (lastWords.test(line) || [...word].length <= 4)) {
    return { kind: 'delete' };
  }
  const corrected = correctionStart.exec(word);
  if (corrected !== null) {
    const rest = corrected[1] ?? '';
    const instead = insteadPattern.exec(rest);
    if (instead !== null) {
      return { kind: 'correct', value: instead[1] ?? '', instead: instead[2] ?? '' };
    }
    return { kind: 'correct', value: rest };
  }
  const plain = insteadPattern.exec(word);
  if (plain !== null && /^是/u.test(word)) {
    return { kind: 'correct', value: plain[1] ?? '', instead: plain[2] ?? '' };
  }
  if (taskStart.test(word)) return { kind: 'task' };
  return null;
}

/** Whether the message is only a moment: an answer to "要在什么时间提醒你？". */
export function onlyMoment(text: string, reference: Reference): boolean {
  const line = bare(text);
  const mentions = readDates(line, reference, 'future').filter((m) => !m.invalid);
  if (mentions.length === 0) return false;
  let rest = line;
  for (const mention of mentions) rest = rest.replace(mention.text, '');
  return rest.replace(/[\s\p{P}]|提醒我?|吧|就|那|在|的/gu, '') === '';
}

const placeVerbs = /^(?:放在了?|停在了?|收在|存在|锁在|放到了?|放进了?|挂在|塞在|藏在|是在|在)/u;

/** The memory's words with the value corrected, and the new value; null when nothing names what to change. */
export function correctedText(
  text: string,
  memory: StructuredMemory,
  reading: { value: string; instead?: string },
): { text: string; value: string } | null {
  const value = reading.value.trim();
  if (value === '') return null;
  if (reading.instead !== undefined && reading.instead !== '' && text.includes(reading.instead)) {
    return { text: text.split(reading.instead).join(value), value };
  }
  const [amount] = amountsIn(value);
  const [oldAmount] = memory.amount_text.split('、');
  if (amount !== undefined && oldAmount && text.includes(oldAmount)) {
    return { text: text.replace(oldAmount, amount), value: amount };
  }
  const place = value.replace(placeVerbs, '');
  if (memory.put_away_place !== '' && text.includes(memory.put_away_place) && place !== '') {
    return { text: text.replace(memory.put_away_place, place), value: place };
  }
  const [person] = memory.people;
  if (person !== undefined && text.includes(person)) {
    return { text: text.replace(person, value), value };
  }
  return null;
}
