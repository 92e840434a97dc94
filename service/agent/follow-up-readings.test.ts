// How a message reads against the conversation, and where a moved reminder
// lands: read on Tuesday 5 January 2027, 10:00 in Shanghai.
import { describe, expect, test } from 'vitest';
import type { StructuredMemory } from '../memory/contract';
import { correctedText, onlyMoment, readTurn } from './conversation';
import { movedDue } from './reschedule';
import { instantOf, wallClock } from '../../shared/zone';

const timeZone = 'Asia/Shanghai';
/**
 * 02:00 UTC is 10:00 at +8, so in the tables below 明天 is 6 January and 周五 is 8 January.
 */
const reference = { collectedAt: Date.parse('2027-01-05T02:00:00Z'), timeZone };
const at = (month: number, day: number, hour: number, minute = 0) =>
  instantOf({ year: 2027, month, day, hour, minute }, timeZone);
/**
 * An undefined instant becomes 'none', so a refusal fits the same column as a time. Hours stay
 * unpadded and minutes do not: '1-6 9:00'.
 */
const shown = (instant: number | undefined) => {
  if (instant === undefined) return 'none';
  const c = wallClock(instant, timeZone);
  return `${c.month}-${c.day} ${c.hour}:${String(c.minute).padStart(2, '0')}`;
};

// The second column is the due time before the move. Words with only an hour keep the date (8
// January 10:00 becomes 14:00 that day), words with only a day keep the clock (15:30 stays 15:30
// on 周五), and an amount counts from the old due time, not from now. A bare 四点 against 15:00 lands
// on 16:00, while 九点 against 8:00 stays in the morning.
describe('moving a reminder keeps what the words do not name', () => {
  // prettier-ignore
  test.each([
    ['改成下午四点', at(1, 6, 15), '1-6 16:00'],
    ['推迟到四点', at(1, 6, 15), '1-6 16:00'],
    ['改到下午两点', at(1, 8, 10), '1-8 14:00'],
    ['改成九点', at(1, 6, 8), '1-6 9:00'],
    ['改成20点', at(1, 6, 8), '1-6 20:00'],
    ['改成明天', at(1, 5, 17), '1-6 17:00'],
    ['改成周五', at(1, 6, 15, 30), '1-8 15:30'],
    ['改成周五下午四点', at(1, 6, 15), '1-8 16:00'],
    ['提前半小时', at(1, 6, 15), '1-6 14:30'],
    ['推迟一小时', at(1, 6, 15), '1-6 16:00'],
    ['推迟两天', at(1, 6, 15), '1-8 15:00'],
    ['晚十分钟', at(1, 6, 15), '1-6 15:10'],
    ['随便', at(1, 6, 15), 'none'],
  ])('"%s"', (words, dueAt, expected) => {
    expect(shown(movedDue(dueAt, words, reference))).toBe(expected);
  });

  // With a null due time there is no old clock to keep, so a day alone falls to 9:00.
  test.each([
    ['明天下午两点', '1-6 14:00'],
    ['明天', '1-6 9:00'],
  ])('"%s" answers a reminder still without its time', (words, expected) => {
    expect(shown(movedDue(null, words, reference))).toBe(expected);
  });
});

// Near misses sit beside the real commands: 删除线怎么画 and 取消了健身房的会员卡 open like a deletion and a
// cancellation, yet must give null, or they would be taken as follow-ups.
describe('what a message is to the conversation', () => {
  // prettier-ignore
  test.each([
    ['你好', 'greeting'], ['谢谢！', 'greeting'], ['？？？', 'empty'], ['😀', 'empty'],
    ['确认', 'confirm'], ['好的', 'confirm'], ['算了', 'decline'], ['不删了', 'decline'],
    ['把刚才那条删掉', 'delete'], ['这条记错了，删了吧', 'delete'],
    ['不对，是C3区', 'correct'], ['说错了，是李总不是李经理', 'correct'],
    ['改成下午四点', 'task'], ['算了，不用了', 'task'], ['提前半小时', 'task'],
    ['护照放在抽屉', null], ['删除线怎么画', null], ['你好像忘了买牛奶', null],
    ['不对劲，肚子疼', null], ['谢谢妈妈送的围巾', null], ['取消了健身房的会员卡', null],
    ['说错了是C3区', 'correct'], ['取消明天的提醒', 'task'], ['早上好累', null],
    ['晚上八点去吃饭', null], ['晚十分钟', 'task'],
  ])('"%s" reads as %s', (text, kind) => {
    // An unread message makes the optional chain undefined; the fallback turns it into the table's
    // null, which toBe tells apart from undefined.
    expect(readTurn(text)?.kind ?? null).toBe(kind);
  });

  // A closing 吧 is tolerated, but anything left to do, such as 去医院, makes it more than a moment.
  test.each([
    ['明天下午两点', true],
    ['周五上午十点吧', true],
    ['明天下午两点去医院', false],
    ['买牛奶', false],
  ])('"%s" is only a moment: %s', (text, expected) => {
    expect(onlyMoment(text, reference)).toBe(expected);
  });
});

describe('a correction changes the field it names', () => {
  // The cast hides that only these three fields exist unless a case adds more; any other field
  // correctedText came to read would be undefined here.
  const memory = (fields: Partial<StructuredMemory>) =>
    ({ put_away_place: '', amount_text: '', people: [], ...fields }) as StructuredMemory;
  // In the 抽屉 case the reading repeats the verb 放在, which must neither double in the text nor stay
  // in the returned value. The 李经理 case names the replaced words through instead.
  test.each([
    ['车停在B2区', memory({ put_away_place: 'B2区' }), { value: 'C3区' }, '车停在C3区', 'C3区'],
    [
      '钥匙放在书房抽屉',
      memory({ put_away_place: '书房抽屉' }),
      { value: '放在书房门后' },
      '钥匙放在书房门后',
      '书房门后',
    ],
    [
      '明天上午见李经理谈合同',
      memory({ people: ['李经理'] }),
      { value: '李总', instead: '李经理' },
      '明天上午见李总谈合同',
      '李总',
    ],
    ['午饭花了45块', memory({ amount_text: '45块' }), { value: '48块' }, '午饭花了48块', '48块'],
  ])('"%s" corrected by %j', (text, fields, reading, expectedText, value) => {
    expect(correctedText(text, fields, reading)).toEqual({ text: expectedText, value });
  });

  test('nothing to change says so', () => {
    // No field is set, so there is nothing to replace; correct() in follow-ups.ts turns this null
    // into a question.
    expect(correctedText('今天天气不错', memory({}), { value: '阴天' })).toBeNull();
  });
});
