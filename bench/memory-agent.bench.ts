// The memory service under load, each figure beside a bare baseline measured
// in the same run on the same database:
// - ingest: 50 clients file records without pause, against a bare route that
//   checks the same body and inserts the same row (no reading of the text);
// - agent commands: a find ("…在哪里") over 10,000 memories of one account,
//   against a bare route that runs the same search query and reads the rows.
// Goals: ingest at least half the bare throughput with p99 within 3×;
// commands within 2× of the bare query. It informs; it never fails a build.
//
//   npx tsx bench/memory-agent.bench.ts [--clients 50] [--seconds 5] [--memories 10000]
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { IngestBody } from '../service/memory/contract';
import { searchBody } from '../service/memory/ingest';
import { openRepositories } from '../service/repositories';
import { memoryRow } from '../service/testing';
import { benchService, signIn } from './service-bench';
import type { MemoryRow } from '../service/repositories/memories';

/**
 * Takes the argument right after an exact `--name`, so `--clients 20` gives 20. The fallback is
 * used when the flag is absent or is the last argument.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return Number(index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback);
}
const clients = option('clients', 50);
const seconds = option('seconds', 5);
const memories = option('memories', 10_000);
const commandRuns = 300;

const { app, dataDir } = benchService('qihe-memory-bench-');
const repositories = openRepositories(app.sql);
/**
 * One fixed reading shared by every row this bench inserts, so the baseline spends nothing on
 * reading the text.
 */
const structured = JSON.stringify({
  title: '钥匙放在门口鞋柜',
  summary: '钥匙放在门口鞋柜',
  event_type: '物品存放',
  location_text: '',
  put_away_place: '门口鞋柜',
  merchant: '',
  amount_text: '',
  people: [],
  objects: ['钥匙'],
  contact_info: [],
  tags: ['钥匙'],
});

/**
 * Only builds the row; the callers insert it and choose the text handed over for searching.
 */
function row(accountId: string, text: string, at: number, recordId: string | null): MemoryRow {
  return memoryRow({
    accountId,
    recordId,
    text,
    context: '{}',
    structured,
    model: 'bare',
    at,
  });
}

// The baselines, with the service's own checks of the body and the install id.
const routes = app.withTypeProvider<TypeBoxTypeProvider>();
// Uses the same `IngestBody` schema as the service, so checking the body costs both sides the same
// and the ratio shows the work beyond it.
routes.post(
  '/api/bench/bare-ingest',
  { schema: { body: IngestBody, response: { 200: Type.Object({ memoryId: Type.String() }) } } },
  async (request) => {
    // Whoever is signed in, the row goes to the account 'bench', which keeps these rows apart from
    // the memories of the account searched later.
    const memory = row('bench', request.body.text, Date.now(), randomUUID());
    await repositories.memories.insert(memory, request.body.text);
    return { memoryId: memory.id };
  },
);
routes.get<{ Querystring: { account: string; word: string } }>(
  '/api/bench/bare-search',
  { schema: { response: { 200: Type.Object({ ids: Type.Array(Type.String()) }) } } },
  async (request) => {
    const ids = await repositories.memories.search(request.query.account, request.query.word, 50);
    // Every id found is read as a row, though the reply carries at most five, so the baseline
    // includes the cost of those reads.
    const rows = await Promise.all(
      ids.map((id) => repositories.memories.byId(request.query.account, id)),
    );
    return { ids: rows.slice(0, 5).map((memory) => memory?.id ?? '') };
  },
);
// The account the bare ingest route writes to must be there before the first request, hence before
// `listen`.
await app.sql
  .prepare(`INSERT INTO accounts VALUES ('bench', 0, '', 0) ON CONFLICT DO NOTHING`)
  .run();

// Port 0 lets the system pick a free port, so the real one can be read only after listening has
// begun.
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

interface Figures {
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Percentiles are taken by position in a sorted copy: of 300 times, p50 is index 150 and p99 index
 * 297. The index is capped at the last entry, and an empty list gives 0. `requests` includes
 * failed replies; 300 of them in 1500 ms make 200 per second.
 */
function figures(times: number[], errors: number, elapsedMs: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    requests: times.length,
    errors,
    perSecond: (times.length / elapsedMs) * 1000,
    p50: at(0.5),
    p99: at(0.99),
  };
}

const texts = [
  '护照放在卧室衣柜第二层抽屉',
  '记住车停在B2-136，明天早上八点提醒我挪车',
  '今天在永辉超市花了1,280元买了牛奶和面包',
  '和妈妈、同事小王周五下午三点去协和医院复诊',
  '张医生电话 138 1234 5678，地址：中山北路100号3栋1201室',
];

/**
 * Each session sends its next request only when the last reply has been read, so the number of
 * sessions is the number of requests in flight. The deadline is checked only before a request
 * starts; those already running finish, and the elapsed time includes them.
 */
async function load(url: string, sessions: Awaited<ReturnType<typeof signIn>>[]) {
  const times: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    sessions.map(async (session, client) => {
      for (let n = 0; performance.now() < until; n += 1) {
        // Clients start at different texts and then cycle: client 3 sends texts 3, 4, 0, 1 and so
        // on.
        const body = JSON.stringify({
          text: texts[(client + n) % texts.length],
          context: { collectedAt: new Date().toISOString(), timeZone: 'Asia/Shanghai' },
        });
        const start = performance.now();
        const reply = await fetch(url, {
          method: 'POST',
          headers: { ...session.headers, 'idempotency-key': randomUUID() },
          body,
        });
        // The body is read before the clock stops, so a time covers the whole reply and not just
        // its headers.
        await reply.arrayBuffer();
        times.push(performance.now() - start);
        if (!reply.ok) errors += 1;
      }
    }),
  );
  return figures(times, errors, performance.now() - started);
}

/**
 * Sends one request at a time, so the times hold no queueing behind other requests. The first
 * twenty are neither timed nor counted as errors, and the timed runs begin again at 0.
 */
async function sequential(run: (n: number) => Promise<Response>) {
  const times: number[] = [];
  let errors = 0;
  for (let warm = 0; warm < 20; warm += 1) await (await run(warm)).arrayBuffer();
  const started = performance.now();
  for (let n = 0; n < commandRuns; n += 1) {
    const start = performance.now();
    const reply = await run(n);
    await reply.arrayBuffer();
    times.push(performance.now() - start);
    if (!reply.ok) errors += 1;
  }
  return figures(times, errors, performance.now() - started);
}

try {
  // Padding to eight digits gives each client its own number, and the different prefix keeps them
  // all apart from the owner's.
  const sessions = await Promise.all(
    Array.from({ length: clients }, (_, n) =>
      signIn(app, base, `+86139${String(n).padStart(8, '0')}`),
    ),
  );
  // The two loads run one after the other with the same sessions, so neither takes time from the
  // other.
  const bare = await load(`${base}/api/bench/bare-ingest`, sessions);
  const ingest = await load(`${base}/api/memory/ingest`, sessions);

  // One account with many memories: things put away in many places.
  const owner = await signIn(app, base, '+8613700000000');
  const things = [
    '护照',
    '钥匙',
    '充电器',
    '发票',
    '身份证',
    '耳机',
    '雨伞',
    '相机',
    '药盒',
    '合同',
  ];
  const places = ['卧室衣柜', '门口鞋柜', '书房抽屉', '客厅电视柜', '车里手套箱', '办公室柜子'];
  await app.sql.transaction(async () => {
    for (let n = 0; n < memories; n += 1) {
      // The lists have ten and six entries, so a pairing returns every 30 rows, and the closing
      // number keeps each text distinct. For n = 17 the thing is 相机, the place 办公室柜子 and the layer
      // 3.
      const text = `${things[n % things.length]}放在${places[n % places.length]}第${n % 7}层，编号${n}`;
      // Each memory is a minute older than the one before, so 10,000 of them reach back almost
      // seven days.
      const memory = row(owner.userId, text, Date.now() - n * 60_000, randomUUID());
      await repositories.memories.insert(memory, searchBody(text, JSON.parse(structured)));
    }
  });
  const ask = (n: number) => `${things[n % things.length]}在哪里？`;
  const command = await sequential((n) =>
    fetch(`${base}/api/agent/commands`, {
      method: 'POST',
      headers: owner.headers,
      body: JSON.stringify({
        requestId: randomUUID(),
        text: ask(n),
        timeZone: 'Asia/Shanghai',
        collectedAt: new Date().toISOString(),
      }),
    }),
  );
  // Picks the thing by the same n as `ask`, so run n looks for the same word on both sides.
  const search = await sequential((n) =>
    fetch(
      `${base}/api/bench/bare-search?account=${owner.userId}&word=${encodeURIComponent(things[n % things.length] ?? '')}`,
      { headers: owner.headers },
    ),
  );

  const row2 = (name: string, f: Figures) => [
    name,
    {
      requests: f.requests,
      errors: f.errors,
      'per second': f.perSecond.toFixed(0),
      'p50 ms': f.p50.toFixed(2),
      'p99 ms': f.p99.toFixed(2),
    },
  ];
  console.log(
    `memory service: ${clients} clients for ${seconds} s; ${commandRuns} finds over ${memories} memories`,
  );
  console.table(
    Object.fromEntries([
      row2('memory/ingest', ingest),
      row2('bare validate and insert', bare),
      row2('agent command (find)', command),
      row2('bare search query', search),
    ]),
  );
  // A value of 1 equals the baseline. Throughput is better when higher, the latencies when lower:
  // 600 per second against 1000 gives 0.6, which meets the goal of 0.5.
  const ratios = {
    ingestThroughput: ingest.perSecond / bare.perSecond,
    ingestP99: ingest.p99 / bare.p99,
    commandP50: command.p50 / search.p50,
    commandP99: command.p99 / search.p99,
  };
  console.log(
    `ingest throughput ${ratios.ingestThroughput.toFixed(2)}× bare (goal ≥ 0.5), p99 ${ratios.ingestP99.toFixed(2)}× (goal ≤ 3); ` +
      `agent command p50 ${ratios.commandP50.toFixed(2)}× the bare query, p99 ${ratios.commandP99.toFixed(2)}× (goal ≤ 2)`,
  );
  const resultsFolder = fileURLToPath(new URL('./results/', import.meta.url));
  mkdirSync(resultsFolder, { recursive: true });
  // Each run replaces the results of the one before.
  writeFileSync(
    `${resultsFolder}memory-agent.json`,
    `${JSON.stringify({ measuredAt: new Date().toISOString(), clients, seconds, memories, ingest, bare, command, search, ratios }, null, 2)}\n`,
  );
} finally {
  // The service is closed before its data folder is deleted, and both happen even when a
  // measurement throws.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
