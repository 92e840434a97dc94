// Agent commands and cloud task changes against the service: one result per
// request id, answers only from the owner's own memories.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { installB, testService, type TestService } from '../testing';

/**
 * owner() fills this anew for each test, and the helpers below read it when they are called, so a
 * test has to await owner() first. The optional chain covers a test that failed before that.
 */
let service: TestService;
afterEach(() => service?.app.close());

/**
 * Monday 2 March 2026, 09:00 in Shanghai. Expected times follow from it: 明天早上八点 is 3 March 08:00
 * there, written 2026-03-03T00:00Z.
 */
const collectedAt = '2026-03-02T01:00:00.000Z';

async function owner() {
  service = testService();
  return (await service.signIn()).accessToken;
}

/**
 * Without a request id each call is a new command; tests about repeats pass the same id twice. A
 * call for another account passes its installId too, which is otherwise left out of the options
 * entirely.
 */
function command(token: string, text: string, requestId = randomUUID(), installId?: string) {
  return service.call('POST', '/api/agent/commands', {
    token,
    ...(installId === undefined ? {} : { installId }),
    body: { requestId, text, timeZone: 'Asia/Shanghai', collectedAt },
  });
}

const count = (table: string) => service.count(table);

describe('commands', () => {
  test('"记住…，明天早上八点提醒我…" is a plan: one memory and its scheduled reminder', async () => {
    const token = await owner();
    const result = (await command(token, '记住车停在B2-136，明天早上八点提醒我挪车')).json();
    expect(result.kind).toBe('plan');
    expect(result.results.map((step: { kind: string }) => step.kind)).toEqual([
      'record',
      'reminder',
    ]);
    // The order of the steps matters: the reminder hangs on the memory the record step made, so
    // both carry one memoryId and only one row is filed.
    const [record, reminder] = result.results;
    expect(record.memory.structuredMemory.title).toBe('车停在B2-136');
    expect(reminder.reminder).toMatchObject({
      state: 'scheduled',
      dueAt: '2026-03-03T00:00:00.000Z',
    });
    expect(reminder.memoryId).toBe(record.memoryId);
    expect(result.reply.text).toBe('已记住：车停在B2-136\n好的，3月3日 08:00提醒你。');
    expect(await count('memories')).toBe(1);
    // Found again, it was noted today, though its reminder speaks of tomorrow.
    const found = (await command(token, '车停哪了')).json();
    expect(found.reply.text).toBe('车停在B2-136。（3月2日记下）');
  });

  test('"车停哪了" answers with the place first and the memory as its source', async () => {
    const token = await owner();
    const other = (await service.signIn('+8613900000001', installB)).accessToken;
    // Another owner's parked car would answer the same question, so its place must not turn up
    // anywhere in the result, not only in the reply.
    await command(other, '记住车停在C3-001', randomUUID(), installB);
    // This memory also holds 车 but names no parking place, so a match on that word alone does not
    // suffice.
    await command(token, '今天开车去了公司');
    const parked = (await command(token, '记住车停在B2-136')).json();
    const result = (await command(token, '车停哪了')).json();
    expect(result.kind).toBe('search');
    expect(result.reply.text).toBe('车停在B2-136。（3月2日记下）');
    expect(result.reply.sources[0]).toMatchObject({
      memoryId: parked.memoryId,
      title: '车停在B2-136',
      dateLabel: '3月2日',
    });
    expect(JSON.stringify(result)).not.toContain('C3-001');
    expect(result.toolResult.scope).toEqual({ location: 'cloud' });
  });

  test.each([
    ['修空调师傅的电话是多少？', '修空调的李师傅电话 139 0000 1111（3月2日）'],
    ['妈妈生日是哪天？', '3月20日：妈妈生日是3月20日'],
    ['上次体检花了多少钱？', '体检花了680元（3月2日）'],
  ])(
    '"%s" answers with the field asked for, from the sentence that says it',
    async (question, answer) => {
      // All four memories are filed for each question, so it has to pick. 空调 is in the first and
      // the last, and both the call-out fee and the check-up hold an amount in yuan.
      const token = await owner();
      for (const text of [
        '记住修空调的李师傅电话 139 0000 1111，上门费50元',
        '记住妈妈生日是3月20日',
        '记住体检花了680元，报告下周出',
        '记住空调遥控器放在电视柜',
      ]) {
        await command(token, text);
      }
      const result = (await command(token, question)).json();
      expect(result.reply.text).toBe(answer);
    },
  );

  test('a total is the sum of the amounts found, each a source, and says what it could not read', async () => {
    const token = await owner();
    const spent = [];
    for (const text of ['打车花了26.5', '今天打车花了7块5', '打车花了$20']) {
      // 26.5 and 7.5 make 34. The dollar amount is not added, yet its memory is one of the 3
      // records and a source; the 30元 for milk stays out, as that text never mentions 打车.
      spent.push((await command(token, text)).json().memoryId);
    }
    await command(token, '今天去超市买了牛奶花了30元');
    const result = (await command(token, '打车一共花了多少钱')).json();
    expect(result.kind).toBe('search');
    expect(result.reply.text).toBe('打车一共花了34元（3条记录）。另有1笔金额没能读出，未计入。');
    // Both lists are sorted because only membership is claimed, not the order of the sources.
    expect(result.reply.sources.map((s: { memoryId: string }) => s.memoryId).sort()).toEqual(
      [...spent].sort(),
    );
    // The amounts stay as written; the sum is the answer's.
    const read = await service.call('GET', `/api/memory/${spent[1]}`, { token });
    expect(read.json().structuredMemory.amount_text).toBe('7块5');
    expect(await count('memories')).toBe(4);
  });

  test('"上次…" looks only at the past, never at a reminder still to come', async () => {
    const token = await owner();
    const past = (await command(token, '今天去医院复查')).json().memoryId;
    // This one also contains 医院, but it is due on 3 March at 15:00, after the question is asked,
    // so it must be neither the answer nor a source.
    await command(token, '提醒我明天下午3点去医院拿报告');
    const result = (await command(token, '上次去医院是什么时候')).json();
    expect(result.reply.text).toBe('上次是3月2日：今天去医院复查');
    expect(result.reply.sources.map((s: { memoryId: string }) => s.memoryId)).toEqual([past]);
  });

  test('an English sentence keeps its place, and an English question finds it', async () => {
    const token = await owner();
    await command(token, '护照放在卧室衣柜');
    const kept = (await command(token, 'My passport is in the top drawer of my desk')).json();
    // The place is kept in the words it was said in, with its article and "my", not translated or
    // shortened.
    expect(kept.memory.structuredMemory.put_away_place).toBe('the top drawer of my desk');
    const found = (await command(token, 'Where is my passport?')).json();
    expect(found.reply.text).toContain('the top drawer of my desk');
    expect(found.reply.sources[0].memoryId).toBe(kept.memoryId);
  });

  test.each(['護照在哪裡？', 'huzhao在哪里？'])(
    '"%s" finds the memory written in simplified characters',
    async (question) => {
      const token = await owner();
      await command(token, '记住护照放在卧室衣柜第二层抽屉');
      const result = (await command(token, question)).json();
      expect(result.reply.text).toMatch(/^护照放在卧室衣柜第二层抽屉。/);
    },
  );

  test('a question nothing answers says so, with no sources', async () => {
    const token = await owner();
    const result = (await command(token, '护照在哪里？')).json();
    expect(result.reply).toEqual({ text: '没有找到相关的记录。', sources: [], completed: [] });
  });

  test('the same request id, again or twice at once, gives the one result', async () => {
    const token = await owner();
    const requestId = randomUUID();
    // Both are sent before either has answered, so the service has to settle the race: two
    // memories, or two different results, would fail below.
    const [a, b] = await Promise.all([
      command(token, '记住护照放在卧室衣柜第二层抽屉', requestId),
      command(token, '记住护照放在卧室衣柜第二层抽屉', requestId),
    ]);
    const again = await command(token, '记住护照放在卧室衣柜第二层抽屉', requestId);
    expect(b.json()).toEqual(a.json());
    expect(again.json()).toEqual(a.json());
    expect(await count('memories')).toBe(1);
    const status = await service.call('GET', `/api/agent/commands/${requestId}`, { token });
    expect(status.json()).toEqual({ status: 'complete', result: a.json() });
  });

  test('"改成下午四点" after a reminder moves that reminder on its own day', async () => {
    const token = await owner();
    const first = (await command(token, '提醒我明天下午3点给妈妈打电话')).json();
    // lastMemoryId tells the service which reminder 改成 speaks of. The new words give an hour but
    // no day, so 3 March stays and 15:00 becomes 16:00, which is 08:00 UTC.
    const changed = await service.call('POST', '/api/agent/commands', {
      token,
      body: {
        requestId: randomUUID(),
        text: '改成下午四点',
        timeZone: 'Asia/Shanghai',
        collectedAt,
        lastMemoryId: first.memoryId,
      },
    });
    expect(changed.json()).toMatchObject({
      kind: 'reminder',
      memoryId: first.memoryId,
      reminder: { state: 'scheduled', dueAt: '2026-03-03T08:00:00.000Z', version: 2 },
    });
    const cancelled = await service.call('POST', '/api/agent/commands', {
      token,
      body: {
        requestId: randomUUID(),
        text: '取消提醒',
        collectedAt,
        lastMemoryId: first.memoryId,
      },
    });
    // Each accepted change raises the version by one: 2 after the move, 3 after the cancellation.
    // Cancelling ends the reminder only; the memory is still counted below.
    expect(cancelled.json().reminder).toMatchObject({ state: 'cancelled', version: 3 });
    expect(cancelled.json().reply.text).toBe('已取消这条提醒，记录保留。');
    expect(await count('memories')).toBe(1);
  });

  // Unlike command(), this carries what is known of the conversation so far: the last memory and a
  // question still pending. The context is spread last, so it can also replace the fixed fields.
  const turn = (token: string, text: string, context: object, requestId = randomUUID()) =>
    service.call('POST', '/api/agent/commands', {
      token,
      body: { requestId, text, timeZone: 'Asia/Shanghai', collectedAt, ...context },
    });

  test('"不对，是C3区" corrects the last memory through the versioned correction, and files nothing', async () => {
    const token = await owner();
    const parked = (await command(token, '车停在B2区')).json();
    const corrected = (await turn(token, '不对，是C3区', { lastMemoryId: parked.memoryId })).json();
    expect(corrected).toMatchObject({ kind: 'record', memoryId: parked.memoryId });
    expect(corrected.reply.text).toBe('已改为：C3区');
    expect(corrected.memory.structuredMemory.put_away_place).toBe('C3区');
    // The correction is checked in the source text too: B2区 is replaced within the sentence, and
    // the source names the correction it came from.
    const source = (
      await service.call('GET', `/api/memory/${parked.memoryId}/source`, { token })
    ).json();
    expect(source).toMatchObject({ text: '车停在C3区', correctionId: expect.any(String) });
    expect(source.updatedAt).not.toBe(parked.memory.updatedAt);
    expect(await count('memories')).toBe(1);
    expect(await count('memory_corrections')).toBe(1);
  });

  test('"把刚才那条删掉" asks once; 确认 deletes by the deletion road and the question keeps no words of it', async () => {
    const token = await owner();
    const kept = (await command(token, '护照放在卧室衣柜')).json();
    // The first turn only asks. Nothing is deleted until 确认 arrives together with the pending
    // object from this reply, which the caller sends back.
    const asked = (await turn(token, '把刚才那条删掉', { lastMemoryId: kept.memoryId })).json();
    expect(asked.reply.text).toBe('要删除「护照放在卧室衣柜」吗？');
    expect(asked.pending).toEqual({ kind: 'deletion', memoryId: kept.memoryId });
    expect(await count('memories')).toBe(1);
    const requestId = randomUUID();
    const context = { lastMemoryId: kept.memoryId, pending: asked.pending };
    const done = (await turn(token, '确认', context, requestId)).json();
    expect(done).toMatchObject({ kind: 'reply', deleted: { memoryId: kept.memoryId } });
    expect(await count('memories')).toBe(0);
    expect(await count('memory_deletions')).toBe(1);
    // Sent again with the same id, the confirmation gives the first reply, though the memory is
    // already gone.
    expect((await turn(token, '确认', context, requestId)).json()).toEqual(done);
    const keptAnswers = await service.all<{ result: string }>('SELECT result FROM agent_commands');
    // The question quoted the memory's title, so its kept result has to lose those words as well;
    // all kept results are joined and searched at once.
    expect(keptAnswers.map((row) => row.result).join()).not.toContain('卧室衣柜');
  });

  test('a request id used for other words is refused', async () => {
    const token = await owner();
    const requestId = randomUUID();
    await command(token, '记住钥匙在门口', requestId);
    // The id is bound to the text it first came with; answering with the first result would
    // confirm words that were never filed.
    const other = await command(token, '记住钥匙在抽屉', requestId);
    expect([other.statusCode, other.json().error]).toEqual([409, 'request_conflict']);
  });

  test.each([
    ['never sent', () => randomUUID()],
    ['another account’s', () => 'theirs'],
  ])('a status check of a command %s is a 404', async (_what, id) => {
    const token = await owner();
    const other = (await service.signIn('+8613900000001', installB)).accessToken;
    const theirs = randomUUID();
    await command(other, '记住钥匙在门口', theirs, installB);
    // The other account's id exists only inside the test, so the table marks that case with a
    // word. A second call of id() in the other case merely gives another unused UUID.
    const asked = id() === 'theirs' ? theirs : id();
    const reply = await service.call('GET', `/api/agent/commands/${asked}`, { token });
    // Both cases give the same status and error, so the reply does not reveal that another account
    // used the id.
    expect([reply.statusCode, reply.json().error]).toEqual([404, 'command_not_found']);
  });

  test.each([
    ['an empty text', { text: '' }],
    ['2001 characters', { text: '字'.repeat(2001) }],
    ['a request id that is no UUID', { requestId: 'abc' }],
    ['a collection time that is no time', { collectedAt: 'soon' }],
  ])('%s is refused and nothing is saved', async (_what, change) => {
    const token = await owner();
    // The valid body comes first and the case's change is spread over it, so exactly one field is
    // wrong in each case.
    const reply = await service.call('POST', '/api/agent/commands', {
      token,
      body: { requestId: randomUUID(), text: '记住钥匙', collectedAt, ...change },
    });
    expect(reply.statusCode).toBe(400);
    // Neither count can be negative, so a sum of 0 means both tables are empty: the refused
    // command is not kept either.
    expect((await count('memories')) + (await count('agent_commands'))).toBe(0);
  });
});

describe('changing a cloud task', () => {
  // Files through the ingest route instead of a command, with a new idempotency key each time, so
  // each call stands as a request of its own.
  async function filed(token: string, text: string) {
    return (
      await service.call('POST', '/api/memory/ingest', {
        token,
        body: { text, context: { collectedAt, timeZone: 'Asia/Shanghai' } },
        headers: { 'idempotency-key': randomUUID() },
      })
    ).json();
  }
  // The defaults fit a task that has not changed yet, hence version 1; a later change in the same
  // test has to override it through body.
  const change = (token: string, memoryId: string, body: object) =>
    service.call('POST', `/api/memory/${memoryId}/reminder`, {
      token,
      body: {
        requestId: randomUUID(),
        version: 1,
        timeZone: 'Asia/Shanghai',
        collectedAt,
        ...body,
      },
    });

  test.each([
    [{ action: 'confirm' }, { state: 'scheduled', dueAt: '2026-03-06T07:00:00.000Z', version: 2 }],
    [{ action: 'decline' }, { state: 'cancelled', suppressed: true, version: 2 }],
    [
      { action: 'update', command: '改成周五下午四点' },
      { state: 'scheduled', dueAt: '2026-03-06T08:00:00.000Z' },
    ],
    [
      { action: 'update', command: '改成每周五下午四点' },
      {
        state: 'scheduled',
        dueAt: '2026-03-06T08:00:00.000Z',
        repeat: { freq: 'weekly', interval: 1, weekdays: [5] },
      },
    ],
    [
      { action: 'update', command: '取消提醒' },
      { state: 'cancelled', suppressed: false },
    ],
    [
      { action: 'update', dueAt: '2026-03-07T01:00:00.000Z' },
      { state: 'scheduled', dueAt: '2026-03-07T01:00:00.000Z' },
    ],
    [{ action: 'todo' }, { state: 'todo', version: 2 }],
    [{ action: 'cancel' }, { state: 'cancelled' }],
  ])('a suggestion answered with %j', async (body, expected) => {
    const token = await owner();
    const memory = await filed(token, '周五下午三点牙医复诊');
    // Every case starts from a suggestion for Friday 6 March, 15:00, which is 07:00 UTC; four
    // o'clock is 08:00 UTC. A decline is expected to set suppressed, while 取消提醒 leaves it false.
    expect(memory.reminder).toMatchObject({ state: 'suggested', version: 1 });
    const reply = await change(token, memory.memoryId, body);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().reminder).toMatchObject(expected);
    const read = await service.call('GET', `/api/memory/${memory.memoryId}`, { token });
    expect(read.json().reminder).toEqual(reply.json().reminder);
    // The memory itself did not change: its version stays.
    expect(read.json().updatedAt).toBe(memory.updatedAt);
  });

  test('a change based on an older version is refused; the same request again answers as before', async () => {
    const token = await owner();
    const memory = await filed(token, '周五下午三点牙医复诊');
    const requestId = randomUUID();
    const body = { requestId, version: 1, collectedAt, action: 'todo' };
    const call = () =>
      service.call('POST', `/api/memory/${memory.memoryId}/reminder`, { token, body });
    const first = await call();
    // By now the task is at version 2 while this body still says 1, so the repeat has to be known
    // by its request id before versions are compared.
    const repeat = await call();
    expect(repeat.json()).toEqual(first.json());
    expect(first.json()).toMatchObject({ requestId, reminder: { state: 'todo', version: 2 } });
    const stale = await change(token, memory.memoryId, { action: 'cancel' });
    expect([stale.statusCode, stale.json().error]).toEqual([409, 'task_version_conflict']);
  });

  test('words that name no time keep the task and ask', async () => {
    const token = await owner();
    const memory = await filed(token, '周五下午三点牙医复诊');
    const reply = (
      await change(token, memory.memoryId, { action: 'update', command: '随便' })
    ).json();
    // The version stays at 1, so the client can answer the question with the version it already
    // holds.
    expect(reply.reminder).toMatchObject({ state: 'suggested', version: 1 });
    expect(reply.reminder.question).toMatch(/没有听懂/);
  });

  test('a series rides with the task: filed, read again by a second phone, changed and ended', async () => {
    const token = await owner();
    const memory = await filed(token, '每周一早上8点提醒我倒垃圾');
    // Monday 2 March 2026, 08:00 in Shanghai, has passed: the next Monday.
    expect(memory.reminder).toMatchObject({
      state: 'scheduled',
      dueAt: '2026-03-09T00:00:00.000Z',
      repeat: { freq: 'weekly', interval: 1, weekdays: [1] },
    });
    expect(memory.reminder.question).toBe('已定在每周一 08:00提醒，下次：2026年3月9日周一 08:00。');
    const read = await service.call('GET', `/api/memory/${memory.memoryId}`, { token });
    expect(read.json().reminder.repeat).toEqual(memory.reminder.repeat);

    const monthly = {
      freq: 'monthly',
      interval: 1,
      start: Date.parse('2026-03-31T01:00:00Z'),
      monthDay: -1,
    };
    const changed = await change(token, memory.memoryId, {
      version: 1,
      action: 'update',
      dueAt: '2026-03-31T01:00:00.000Z',
      repeat: monthly,
    });
    expect(changed.json().reminder).toMatchObject({ version: 2, repeat: monthly });
    // The default version 1 would be stale after the update, so version 2 is given.
    const ended = await change(token, memory.memoryId, { version: 2, action: 'cancel' });
    expect(ended.json().reminder).toMatchObject({ state: 'cancelled', version: 3 });
    expect(ended.json().reminder.repeat).toBeUndefined();
  });

  test.each([
    [{ freq: 'daily', interval: 0, start: 1 }, '重复间隔须是 1 到 366 天之间的整数。'],
    [
      { freq: 'yearly', interval: 1, start: 1, month: 2, day: 30 },
      '这个日期不存在，这条重复提醒一次也不会发生。',
    ],
  ])('a rule that cannot be kept is refused with its sentence: %j', async (repeat, message) => {
    const token = await owner();
    const memory = await filed(token, '周五下午三点牙医复诊');
    const reply = await change(token, memory.memoryId, {
      action: 'update',
      dueAt: '2026-03-07T01:00:00.000Z',
      repeat,
    });
    expect([reply.statusCode, reply.json().message]).toEqual([400, message]);
  });

  test('another account’s memory is not found', async () => {
    const token = await owner();
    const memory = await filed(token, '周五下午三点牙医复诊');
    const other = (await service.signIn('+8613900000001', installB)).accessToken;
    // Version 1 is the current one, so only the ownership can be the reason for the refusal.
    const reply = await service.call('POST', `/api/memory/${memory.memoryId}/reminder`, {
      token: other,
      installId: installB,
      body: { requestId: randomUUID(), version: 1, collectedAt, action: 'cancel' },
    });
    expect([reply.statusCode, reply.json().error]).toEqual([404, 'memory_not_found']);
  });
});

describe('a deleted memory in kept answers', () => {
  // What was said, the words of the memory that must not outlive it, and
  // whether the memory is the one the command made or one a question found.
  test.each([
    ['记住护照放在卧室衣柜第二层抽屉', ['护照', '衣柜'], 'made'],
    ['提醒我明天下午3点给妈妈打电话', ['妈妈', '打电话'], 'made'],
    ['记住车停在B2-136，明天早上八点提醒我挪车', ['B2-136', '挪车'], 'made'],
    ['护照放哪了', ['护照', '衣柜'], 'found'],
  ] as const)(
    '"%s": its words leave every kept answer when it is deleted',
    async (text, words, which) => {
      const token = await owner();
      const requestId = randomUUID();
      let memoryId: string;
      if (which === 'found') {
        memoryId = (await command(token, '记住护照放在卧室衣柜第二层抽屉')).json().memoryId;
        // In this case the words sit in the answer to a question, under a request other than the
        // one that made the memory; the check of the source shows that the answer does rest on it.
        const found = (await command(token, text, requestId)).json();
        expect(found.reply.sources[0].memoryId).toBe(memoryId);
      } else {
        memoryId = (await command(token, text, requestId)).json().memoryId;
      }
      // Another memory's answer is left as it was.
      const otherId = randomUUID();
      const other = (await command(token, '记住钥匙挂在门口', otherId)).json();

      const deleted = await service.call('POST', `/api/memory/${memoryId}/delete`, {
        token,
        body: {},
      });
      expect(deleted.statusCode, deleted.body).toBe(200);

      // The table is read directly, so the words must be gone from what is stored, not just hidden
      // when it is served.
      const stored = await service.all<{ request_id: string; result: string }>(
        'SELECT request_id, result FROM agent_commands',
      );
      const kept = stored.find((row) => row.request_id === requestId)?.result ?? '';
      // An absent row would become an empty string and pass every not-contains check below, so it
      // is ruled out first.
      expect(kept).not.toBe('');
      for (const word of [...words, memoryId]) expect(kept).not.toContain(word);
      const status = (
        await service.call('GET', `/api/agent/commands/${requestId}`, { token })
      ).json();
      expect(status.result.reply.text).toBe('这条记忆已删除。');
      // Repeating the request after the deletion must not file the words again; it gets the same
      // notice as the status check.
      const repeated = (await command(token, text, requestId)).json();
      expect(repeated).toEqual(status.result);
      for (const word of [...words, memoryId]) expect(JSON.stringify(repeated)).not.toContain(word);
      // The kept answer about the keys is still equal in full, so the clearing leaves a result
      // tied to another memory alone.
      expect(
        (await service.call('GET', `/api/agent/commands/${otherId}`, { token })).json().result,
      ).toEqual(other);
    },
  );
});
