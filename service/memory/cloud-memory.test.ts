// Questions, the day navigation, sources, corrections and deletions of the
// owner's cloud memories, through the real routes.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { gramsOf } from '../search-grams';
import { installB, testService, type TestService } from '../testing';
import { dayPageSize } from './navigation';
import { answered, noAnswer } from './search';

let service: TestService;
afterEach(() => service?.app.close());

const collectedAt = '2026-03-02T01:00:00.000Z';
const context = { collectedAt, timeZone: 'Asia/Shanghai', sourceType: 'text' };

async function owner(phone?: string, install?: string) {
  service ??= testService();
  return (await service.signIn(phone, install)).accessToken;
}

async function file(token: string, text: string, extra: object = {}, key = randomUUID()) {
  const reply = await service.call('POST', '/api/memory/ingest', {
    token,
    body: { text, context: { ...context, ...extra } },
    headers: { 'idempotency-key': key },
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as { memoryId: string; updatedAt: string };
}

const ask = (token: string, question: string) =>
  service.call('POST', '/api/memory/search', { token, body: { question } });

const cited = (reply: { answers: { sources: { memoryId: string }[] }[] }) =>
  reply.answers.flatMap((answer) => answer.sources.map((source) => source.memoryId));

describe('questions', () => {
  afterEach(() => {
    service = undefined as unknown as TestService;
  });

  test('the answer is the memory’s own sentence, cited with its day and version', async () => {
    const token = await owner();
    const passport = await file(token, '护照放在卧室衣柜第二层抽屉。身份证在钱包里');
    await file(token, '今天买了咖啡豆');
    const reply = await ask(token, '我的护照放在哪');
    expect(reply.statusCode).toBe(200);
    const answer = reply.json();
    expect(answer.message).toBe(answered);
    expect(answer.answers[0]).toMatchObject({
      content: '护照放在卧室衣柜第二层抽屉',
      needsVerification: false,
      sources: [
        {
          memoryId: passport.memoryId,
          dateLabel: '3月2日',
          locationDate: '2026-03-02',
          updatedAt: passport.updatedAt,
          excerpt: '护照放在卧室衣柜第二层抽屉。身份证在钱包里',
        },
      ],
    });
    expect(cited(answer)).toEqual([passport.memoryId]);
  });

  test('newer memories rank before older ones holding the same words', async () => {
    const token = await owner();
    const older = await file(token, '备用钥匙在门口鞋柜');
    service.advance(60_000);
    const newer = await file(token, '备用钥匙交给了邻居王阿姨');
    expect(cited((await ask(token, '备用钥匙')).json())).toEqual([newer.memoryId, older.memoryId]);
  });

  // Each question is taken as text: no syntax of the index gets through, and
  // nothing is ever an error. `finds` says whether the stored memory is cited.
  test.each([
    { question: '护照', finds: true, why: 'two characters, under the trigram length' },
    { question: '照', finds: true, why: 'one character' },
    { question: '衣柜第二层', finds: true, why: 'a trigram phrase' },
    { question: '"护照', finds: true, why: 'an unbalanced quote' },
    { question: '护照*', finds: true, why: 'a prefix star' },
    { question: '护照 OR 咖啡', finds: true, why: 'OR as a word' },
    { question: 'NEAR(护照 抽屉)', finds: true, why: 'NEAR as a word' },
    { question: '<b>护照</b><script>x</script>', finds: true, why: 'markup' },
    { question: `护照${'啊'.repeat(1998)}`, finds: true, why: '2,000 characters' },
    { question: '護照', finds: true, why: 'traditional characters' },
    { question: 'huzhao', finds: true, why: 'full pinyin' },
    { question: 'hu zhao', finds: true, why: 'pinyin with a space' },
    { question: 'hz', finds: true, why: 'initials' },
    { question: '衣櫃', finds: true, why: 'a traditional pair' },
    { question: 'uzhao', finds: false, why: 'letters from inside a syllable' },
    { question: 'ˉˊˇˋ', finds: false, why: 'only tone marks' },
    { question: 'q'.repeat(500), finds: false, why: '500 letters' },
    { question: '"', finds: false, why: 'a lone quote' },
    { question: '* OR NEAR AND NOT', finds: false, why: 'only operators' },
    { question: 'account_id : x', finds: false, why: 'a column filter' },
    { question: '火星上的长颈鹿', finds: false, why: 'words no memory holds' },
    { question: '？！。', finds: false, why: 'only marks' },
  ])('$why: $question', async ({ question, finds }) => {
    const token = await owner();
    const passport = await file(token, '护照放在卧室衣柜第二层抽屉');
    const reply = await ask(token, question);
    expect(reply.statusCode, reply.body).toBe(200);
    const answer = reply.json();
    if (finds) {
      expect(cited(answer)).toContain(passport.memoryId);
    } else {
      // Said honestly, with nothing made up to cite.
      expect(answer).toEqual({ message: noAnswer, truncated: false, answers: [] });
    }
  });

  test('memories holding the letters themselves rank before those they are the pinyin of', async () => {
    const token = await owner();
    const radio = await file(token, 'HZ 电台的频率是 98.7');
    service.advance(60_000);
    const passport = await file(token, '护照放在卧室衣柜第二层抽屉');
    expect(cited((await ask(token, 'hz')).json())).toEqual([radio.memoryId, passport.memoryId]);
  });

  test('another account’s memories are never searched', async () => {
    const token = await owner();
    await file(token, '护照放在卧室衣柜第二层抽屉');
    const stranger = await owner('+8613900000009', installB);
    expect((await ask(stranger, '护照')).json().answers).toEqual([]);
    expect((await ask(stranger, '衣柜第二层')).json().answers).toEqual([]);
    expect((await ask(stranger, 'hz')).json().answers).toEqual([]);
  });

  test('a memory holding only some of the words asks to be checked', async () => {
    const token = await owner();
    await file(token, '护照放在卧室衣柜第二层抽屉');
    const answer = (await ask(token, '护照和签证')).json();
    expect(answer.answers[0].needsVerification).toBe(true);
  });

  test('characters and pairs are written out for the short index', () => {
    expect(gramsOf('护照在A柜!')).toBe('护 护照 照 照在 在 在a a a柜 柜');
  });
});

const navigate = (token: string, body: object) =>
  service.call('POST', '/api/memory/navigation', { token, body });

describe('the day navigation and sources', () => {
  afterEach(() => {
    service = undefined as unknown as TestService;
  });

  test('a day pages by 30, newest first, and a memory locates its day and page', async () => {
    const token = await owner();
    const filed: string[] = [];
    for (let n = 0; n < dayPageSize + 2; n += 1) {
      filed.push((await file(token, `第${n}件小事`)).memoryId);
      service.advance(1000);
    }
    await file(token, '另一天的事', { eventDate: '2026-03-05' });
    const first = (await navigate(token, { date: '2026-03-02' })).json();
    expect(first.date).toBe('2026-03-02');
    expect(first.target).toBeNull();
    expect(first.days[0]).toMatchObject({
      date: '2026-03-02',
      total: dayPageSize + 2,
      previousOffset: null,
      nextOffset: dayPageSize,
    });
    expect(first.days[0].items[0]).toMatchObject({
      memoryId: filed.at(-1),
      dateLabel: '3月2日',
      captureSource: 'text',
    });
    const second = (await navigate(token, { date: '2026-03-02', offset: dayPageSize })).json();
    expect(second.days[0].items.map((item: { memoryId: string }) => item.memoryId)).toEqual([
      filed[1],
      filed[0],
    ]);
    expect(second.days[0]).toMatchObject({ previousOffset: 0, nextOffset: null });

    const located = (await navigate(token, { memoryId: filed[0] })).json();
    expect(located.target).toMatchObject({ memoryId: filed[0], dateLabel: '3月2日' });
    expect(located.days[0].previousOffset).toBe(0);
    const empty = (await navigate(token, { date: '2026-03-03' })).json();
    expect(empty.days[0]).toMatchObject({ total: 0, items: [], nextOffset: null });
  });

  test.each([
    { body: { date: '2026-02-30' }, status: 400 },
    { body: { date: '3月2日' }, status: 400 },
    { body: { memoryId: 'not-an-id' }, status: 404 },
    { body: { memoryId: randomUUID() }, status: 404 },
  ])('a bad request is refused: $body', async ({ body, status }) => {
    const token = await owner();
    expect((await navigate(token, body)).statusCode).toBe(status);
  });

  test('a source is the memory’s text and version; another account’s ids are unknown alike', async () => {
    const token = await owner();
    const passport = await file(token, '护照放在卧室衣柜第二层抽屉');
    const source = await service.call('GET', `/api/memory/${passport.memoryId}/source`, { token });
    expect(source.json()).toEqual({
      memoryId: passport.memoryId,
      updatedAt: passport.updatedAt,
      title: expect.any(String),
      dateLabel: '3月2日',
      text: '护照放在卧室衣柜第二层抽屉',
      assetIds: [],
    });
    const stranger = await owner('+8613900000009', installB);
    const theirs = await service.call('GET', `/api/memory/${passport.memoryId}/source`, {
      token: stranger,
    });
    const nobodys = await service.call('GET', `/api/memory/${randomUUID()}/source`, {
      token: stranger,
    });
    expect([theirs.statusCode, theirs.json()]).toEqual([nobodys.statusCode, nobodys.json()]);
    expect(theirs.statusCode).toBe(404);
    const locate = await navigate(stranger, { memoryId: passport.memoryId });
    expect(locate.statusCode).toBe(404);
    const asset = (id: string, who: string) =>
      service.call('GET', `/api/assets/${id}`, { token: who });
    const [mine, other] = [
      await asset(passport.memoryId, token),
      await asset(randomUUID(), stranger),
    ];
    expect([mine.statusCode, other.statusCode]).toEqual([404, 404]);
    expect(mine.json()).toEqual(other.json());
  });
});

const correct = (token: string, memoryId: string, body: object) =>
  service.call('POST', `/api/memory/${memoryId}/correction`, { token, body });

describe('corrections', () => {
  afterEach(() => {
    service = undefined as unknown as TestService;
  });

  test('a correction changes the memory, its words and its day, and names its request', async () => {
    const token = await owner();
    const memory = await file(token, '护照放在卧室衣柜第二层抽屉');
    const requestId = randomUUID();
    service.advance(5000);
    const reply = await correct(token, memory.memoryId, {
      text: '护照放在书房保险柜',
      eventDate: '2026-03-01',
      requestId,
      expectedUpdatedAt: memory.updatedAt,
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const answer = reply.json();
    expect(answer).toMatchObject({
      memoryId: memory.memoryId,
      correctionRequestId: requestId,
      updatedAt: '2026-03-02T01:00:05.000Z',
      structuredMemory: { event_date: '2026-03-01' },
    });
    const source = (
      await service.call('GET', `/api/memory/${memory.memoryId}/source`, { token })
    ).json();
    expect(source).toMatchObject({
      text: '护照放在书房保险柜',
      correctionId: requestId,
      updatedAt: answer.updatedAt,
      dateLabel: '3月1日',
    });
    expect(cited((await ask(token, '保险柜')).json())).toEqual([memory.memoryId]);
    expect((await ask(token, '衣柜第二层')).json().answers).toEqual([]);
    const day = (await navigate(token, { date: '2026-03-01' })).json();
    expect(day.days[0].total).toBe(1);
  });

  test.each(['2027-02-31', '2027-02-30', '9999-99-99'])(
    'a correction to the day %s, which does not exist, is refused and changes nothing',
    async (eventDate) => {
      const token = await owner();
      const memory = await file(token, '护照放在卧室衣柜第二层抽屉');
      const reply = await correct(token, memory.memoryId, {
        text: '护照放在书房保险柜',
        eventDate,
        requestId: randomUUID(),
        expectedUpdatedAt: memory.updatedAt,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({
        error: 'invalid_request',
        message: expect.stringContaining(`${eventDate} 这一天不存在`),
      });
      const source = (
        await service.call('GET', `/api/memory/${memory.memoryId}/source`, { token })
      ).json();
      expect(source).toMatchObject({
        text: '护照放在卧室衣柜第二层抽屉',
        updatedAt: memory.updatedAt,
      });
    },
  );

  // The rules of one correction request against the memory as it stands.
  test.each([
    {
      rule: 'the version it was made on: applied',
      expected: (v: string) => v,
      status: 200,
    },
    {
      rule: 'the same instant written otherwise: applied',
      expected: (v: string) => v.replace('.000Z', '+00:00'),
      status: 200,
    },
    {
      rule: 'an older version: refused with both versions',
      expected: () => '2026-03-01T00:00:00.000Z',
      status: 409,
    },
    {
      rule: 'a version that never existed: refused with both versions',
      expected: () => '2030-01-01T00:00:00.000Z',
      status: 409,
    },
    { rule: 'a version that is no time: refused as bad', expected: () => '昨天', status: 400 },
  ])('$rule', async ({ expected, status }) => {
    const token = await owner();
    const memory = await file(token, '护照放在卧室衣柜第二层抽屉');
    const body = {
      text: '护照放在书房',
      eventDate: null,
      requestId: randomUUID(),
      expectedUpdatedAt: expected(memory.updatedAt),
    };
    const reply = await correct(token, memory.memoryId, body);
    expect(reply.statusCode, reply.body).toBe(status);
    if (status === 409) {
      expect(reply.json()).toMatchObject({
        error: 'memory_changed',
        savedMemory: {
          memoryId: memory.memoryId,
          updatedAt: memory.updatedAt,
          structuredMemory: { summary: expect.stringContaining('衣柜') },
          correction: { text: '护照放在书房', eventDate: null },
        },
      });
    }
  });

  test('two devices on one version: one wins, the other sees both versions, nothing is lost', async () => {
    const token = await owner();
    const memory = await file(token, '护照放在卧室衣柜第二层抽屉');
    const send = (text: string, requestId = randomUUID()) =>
      correct(token, memory.memoryId, {
        text,
        eventDate: null,
        requestId,
        expectedUpdatedAt: memory.updatedAt,
      });
    const [first, second] = await Promise.all([send('护照在书房'), send('护照在客厅')]);
    const [won, lost] = first.statusCode === 200 ? [first, second] : [second, first];
    expect([won.statusCode, lost.statusCode]).toEqual([200, 409]);
    expect(lost.json().savedMemory.updatedAt).toBe(won.json().updatedAt);
    // The loser decides, on the version it now saw, and goes through.
    const retry = await correct(token, memory.memoryId, {
      text: lost.json().savedMemory.correction.text,
      eventDate: null,
      requestId: randomUUID(),
      expectedUpdatedAt: lost.json().savedMemory.updatedAt,
    });
    expect(retry.statusCode).toBe(200);
  });

  test('the same request after a lost reply gets the same answer; a reused id with other words is refused', async () => {
    const token = await owner();
    const memory = await file(token, '护照放在卧室衣柜第二层抽屉');
    const body = {
      text: '护照在书房',
      eventDate: null,
      requestId: randomUUID(),
      expectedUpdatedAt: memory.updatedAt,
    };
    const first = await correct(token, memory.memoryId, body);
    service.advance(60_000);
    const again = await correct(token, memory.memoryId, body);
    expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
    const reused = await correct(token, memory.memoryId, { ...body, text: '护照在客厅' });
    expect([reused.statusCode, reused.json().error]).toEqual([409, 'request_conflict']);
  });

  test('another account’s memory cannot be corrected', async () => {
    const token = await owner();
    const memory = await file(token, '护照放在卧室衣柜第二层抽屉');
    const stranger = await owner('+8613900000009', installB);
    const reply = await correct(stranger, memory.memoryId, {
      text: '改掉',
      eventDate: null,
      requestId: randomUUID(),
      expectedUpdatedAt: memory.updatedAt,
    });
    expect(reply.statusCode).toBe(404);
  });
});

const remove = (token: string, memoryId: string) =>
  service.call('POST', `/api/memory/${memoryId}/delete`, { token, body: {} });

describe('deletions', () => {
  afterEach(() => {
    service = undefined as unknown as TestService;
  });

  test('a deleted memory is gone from every reply, and deleting again answers the same', async () => {
    const token = await owner();
    const key = randomUUID();
    const text = '护照放在卧室衣柜第二层抽屉';
    const memory = await file(token, text, {}, key);
    const agentRequestId = randomUUID();
    const agent = await service.call('POST', '/api/agent/commands', {
      token,
      body: { requestId: agentRequestId, text: '护照放哪了', collectedAt },
    });
    expect(JSON.stringify(agent.json())).toContain(memory.memoryId);

    const first = await remove(token, memory.memoryId);
    expect([first.statusCode, first.json()]).toEqual([
      200,
      { deleted: true, memoryId: memory.memoryId },
    ]);
    const again = await remove(token, memory.memoryId.toUpperCase());
    expect(again.json()).toEqual(first.json());

    expect((await ask(token, '护照')).json().answers).toEqual([]);
    expect((await ask(token, '衣柜第二层')).json().answers).toEqual([]);
    expect((await navigate(token, { date: '2026-03-02' })).json().days[0]).toMatchObject({
      total: 0,
      items: [],
    });
    expect((await navigate(token, { memoryId: memory.memoryId })).statusCode).toBe(404);
    for (const path of ['', '/source']) {
      const read = await service.call('GET', `/api/memory/${memory.memoryId}${path}`, { token });
      expect(read.statusCode).toBe(404);
    }
    const list = (await service.call('GET', '/api/memory', { token })).json();
    expect(list.items).toEqual([]);
    // A new question to the agent, and the kept answer of the old one.
    const asked = await service.call('POST', '/api/agent/commands', {
      token,
      body: { requestId: randomUUID(), text: '护照放哪了', collectedAt },
    });
    expect(JSON.stringify(asked.json())).not.toContain(memory.memoryId);
    const repeated = await service.call('GET', `/api/agent/commands/${agentRequestId}`, {
      token,
    });
    expect(JSON.stringify(repeated.json())).not.toContain(memory.memoryId);
    // The record's ingest, late or repeated, cannot bring it back.
    const late = await service.call('POST', '/api/memory/ingest', {
      token,
      body: { text, context },
      headers: { 'idempotency-key': key },
    });
    expect([late.statusCode, late.json().error]).toEqual([410, 'memory_deleted']);
    expect(late.body).not.toContain(memory.memoryId);
    expect((await ask(token, '护照')).json().answers).toEqual([]);
  });

  test('a correction of a deleted memory is refused, even one answered before', async () => {
    const token = await owner();
    const memory = await file(token, '护照放在卧室衣柜第二层抽屉');
    const body = {
      text: '护照在书房',
      eventDate: null,
      requestId: randomUUID(),
      expectedUpdatedAt: memory.updatedAt,
    };
    expect((await correct(token, memory.memoryId, body)).statusCode).toBe(200);
    await remove(token, memory.memoryId);
    expect((await correct(token, memory.memoryId, body)).statusCode).toBe(404);
  });

  test('only the owner deletes, and an unknown id is not found', async () => {
    const token = await owner();
    const memory = await file(token, '护照放在卧室衣柜第二层抽屉');
    const stranger = await owner('+8613900000009', installB);
    expect((await remove(stranger, memory.memoryId)).statusCode).toBe(404);
    expect((await remove(token, randomUUID())).statusCode).toBe(404);
    expect((await remove(token, 'x')).statusCode).toBe(404);
    expect(cited((await ask(token, '护照')).json())).toEqual([memory.memoryId]);
  });
});
