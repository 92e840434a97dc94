// The agent on the corpus of an owner's messages, through the command routes
// of a real service, scored per kind. The conversation's context rides along
// as the composer sends it. VORLANE_CORPUS_REPORT=1 prints the score table and
// every case that missed.
import { randomUUID } from 'node:crypto';
import { afterAll, expect, test } from 'vitest';
import { testService } from '../testing';
import { corpus, corpusMoment, type Case, type Kind } from './conversation-corpus';
import { wallClock } from '../../shared/zone';

// At least this share of each kind is answered as expected.
const floors: Record<Kind, number> = {
  'put-away': 1,
  find: 0.96,
  reminder: 1,
  amount: 1,
  'people-events': 1,
  past: 1,
  correction: 1,
  odd: 1,
};

/**
 * Shared by the service and the cases: misses sets it to the case's moment, and the service reads
 * it on each call to now, so the server's time and the collectedAt that is sent agree.
 */
let clock = Date.parse(corpusMoment);
// The corpus sends thousands of messages in a minute: no owner is limited here.
const service = testService({
  now: () => clock,
  limits: { requestsPerMinute: 1e9, requestsPerMinutePerAddress: 1e9 },
});
afterAll(() => service.app.close());

interface Reply {
  kind?: string;
  memoryId?: string;
  pending?: unknown;
  message?: string;
  reply?: { text?: string };
}

/**
 * What one turn hands to the next. A caller has to pass on the returned value, or a follow-up such
 * as 改成九点 has no memory to refer to.
 */
interface Turn {
  lastMemoryId?: string;
  pending?: unknown;
}

async function say(token: string, text: string, at: string, turn: Turn) {
  const reply = await service.call('POST', '/api/agent/commands', {
    token,
    body: {
      requestId: randomUUID(),
      text,
      timeZone: 'Asia/Shanghai',
      collectedAt: at,
      ...(turn.lastMemoryId === undefined ? {} : { lastMemoryId: turn.lastMemoryId }),
      ...(turn.pending === undefined ? {} : { pending: turn.pending }),
    },
  });
  const answer = reply.json() as Reply;
  // The last memory stays in force through replies that name none, but pending lasts one turn: it
  // comes only from the latest answer. After 提醒我买牛奶 the pending question goes out with 明天下午两点, and
  // is dropped unless the service asks again.
  const next: Turn = {
    ...(answer.memoryId === undefined
      ? turn.lastMemoryId === undefined
        ? {}
        : { lastMemoryId: turn.lastMemoryId }
      : { lastMemoryId: answer.memoryId }),
    ...(answer.pending === undefined ? {} : { pending: answer.pending }),
  };
  // A refused request has neither text, so its status and body are shown instead and turn up in
  // the list of misses.
  const shown = answer.reply?.text ?? answer.message ?? `${reply.statusCode} ${reply.body}`;
  return { next, shown };
}

interface Row {
  id: string;
  text: string;
  structured: string;
  task_state: string | null;
  task_due_at: number | null;
}

const savingKinds: Kind[] = ['put-away', 'reminder', 'amount', 'people-events'];

/** Every expectation of a case that did not hold; none when it passed. */
async function misses(token: string, accountId: string, item: Case): Promise<string[]> {
  // All cases share one account, so a memory left over from the case before would change finds,
  // sums and total.
  await service.run('DELETE FROM memories WHERE account_id = ?', accountId);
  const at = item.at ?? corpusMoment;
  clock = Date.parse(at);
  let turn: Turn = {};
  for (const text of item.seed ?? []) turn = (await say(token, text, at, turn)).next;
  // Taken after the seeds and before the scored turns, so that seeded memories are not counted as
  // added.
  const before = await service.all<Row>('SELECT id FROM memories WHERE account_id = ?', accountId);
  let shown = '';
  for (const text of [item.say].flat()) ({ next: turn, shown } = await say(token, text, at, turn));
  const rows = await service.all<Row>(
    'SELECT id, text, structured, task_state, task_due_at FROM memories WHERE account_id = ?',
    accountId,
  );
  const added = rows.filter((row) => !before.some((old) => old.id === row.id));
  // For a correction this is the seeded memory it changed, which is not among those added. The
  // first added one serves when the conversation points to no stored memory.
  const row = rows.find((r) => r.id === turn.lastMemoryId) ?? added[0];
  const memory = row === undefined ? undefined : (JSON.parse(row.structured) as Memory);
  const wrong: string[] = [];
  const files = item.files ?? (savingKinds.includes(item.kind) ? 1 : 0);
  if (added.length !== files) wrong.push(`filed ${added.length}, not ${files}`);
  if (item.total !== undefined && rows.length !== item.total) wrong.push(`holds ${rows.length}`);
  for (const part of item.reply ?? []) if (!shown.includes(part)) wrong.push(`reply "${shown}"`);
  const field = (name: string, value: string | undefined, wanted: string | undefined) => {
    // An absent value is read as empty, so it fails any expectation that has text.
    if (wanted !== undefined && !(value ?? '').includes(wanted)) wrong.push(`${name} "${value}"`);
  };
  field('place', memory?.put_away_place, item.place);
  field('object', memory?.objects.join('、'), item.object);
  field('amount', memory?.amount_text, item.amount);
  field('merchant', memory?.merchant, item.merchant);
  field('date', memory?.event_date, item.date);
  field('location', memory?.location_text, item.location);
  field('text', row?.text, item.text);
  field('task', row?.task_state ?? undefined, item.task);
  // A person counts as read when one of the people holds the name ("同事小王" names 小王).
  const people = memory?.people ?? [];
  if (!(item.people ?? []).every((name) => people.some((person) => person.includes(name)))) {
    wrong.push(`people ${people}`);
  }
  if ((item.notPeople ?? []).some((name) => memory?.people.includes(name))) {
    wrong.push(`people ${memory?.people}`);
  }
  if (item.due !== undefined) {
    // The loose comparison covers both a missing memory and a null column. A stored time becomes
    // Shanghai wall-clock text, for example 01-06 15:00.
    const due = row?.task_due_at == null ? undefined : wallClock(row.task_due_at, 'Asia/Shanghai');
    const text =
      due === undefined
        ? 'none'
        : [due.month, due.day].map((n) => String(n).padStart(2, '0')).join('-') +
          ' ' +
          [due.hour, due.minute].map((n) => String(n).padStart(2, '0')).join(':');
    if (text !== item.due) wrong.push(`due ${text}`);
  }
  if (item.then !== undefined) {
    const [question, answer] = item.then;
    // Asked after the rows were read, so it cannot affect the counts above; the turn is carried
    // along as in a real conversation.
    const { shown: found } = await say(token, question, at, turn);
    if (!found.includes(answer)) wrong.push(`then "${found}"`);
  }
  return wrong;
}

interface Memory {
  put_away_place: string;
  objects: string[];
  amount_text: string;
  merchant: string;
  event_date?: string;
  location_text: string;
  people: string[];
}

test(
  'the corpus: each kind of message answered as expected, and nothing filed that asks or changes',
  { timeout: 120_000 },
  async () => {
    const login = await service.signIn();
    const token = login.accessToken;
    // Relies on the single sign-in above: the one session row belongs to the account the token
    // speaks for.
    const account = await service.get<{ account_id: string }>(
      'SELECT account_id FROM sessions LIMIT 1',
    );
    const accountId = account?.account_id ?? '';
    const scores = new Map<Kind, { right: number; of: number }>();
    const missed: string[] = [];
    // A question, a correction or a command is never filed, whatever else it gets wrong.
    const filedWrongly: Case['say'][] = [];
    for (const item of corpus) {
      const wrong = await misses(token, accountId, item);
      const score = scores.get(item.kind) ?? { right: 0, of: 0 };
      scores.set(item.kind, {
        right: score.right + (wrong.length === 0 ? 1 : 0),
        of: score.of + 1,
      });
      if (wrong.length > 0) missed.push(`${item.kind} ${[item.say].flat().join(' / ')}: ${wrong}`);
      // Matches "filed 1, not 0" but not "filed 0, not 1", so only memories made where none were
      // due are collected. They fail the test on their own, even when the kind still reaches its
      // floor.
      if (wrong.some((miss) => /^filed [1-9]\d*, not 0$/.test(miss))) filedWrongly.push(item.say);
    }
    if (process.env.VORLANE_CORPUS_REPORT) {
      for (const [kind, { right, of }] of scores) process.stdout.write(`${kind}\t${right}/${of}\n`);
      process.stdout.write(`${missed.join('\n')}\n`);
    }
    for (const [kind, { right, of }] of scores) {
      // With 30 find cases and a floor of 0.96, one miss passes (29/30 is about 0.967) and two
      // fail (28/30 is about 0.933). Kinds with a floor of 1 allow none.
      expect(right / of, `${kind}: ${right}/${of}`).toBeGreaterThanOrEqual(floors[kind]);
    }
    expect(filedWrongly).toEqual([]);
  },
);
