// `memory/search` over many memories, each figure beside the bare full-text
// query on the same table in the same run (a route that runs only the
// MATCH for the same words and reads the rows, over the same HTTP path):
// - at 10,000 and at 100,000 memories of one account, to see how both grow;
// - with --total 1000000, again with the rest of a million memories spread
//   over other accounts (slow to seed; off by default).
// Kinds of question: a trigram phrase, a two-character word (the
// characters-and-pairs index), a whole spoken question, full pinyin and
// initials (the pinyin index after the words) and traditional characters.
// Goal: the route within 1.5× of the bare query at p50 and p99. It informs;
// it never fails a build.
//
//   npx tsx bench/memory-search.bench.ts [--runs 300] [--total 1000000]
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { searchBody } from '../service/memory/ingest';
import { searchWordsOf } from '../service/memory/search';
import { openRepositories } from '../service/repositories';
import { memoryRow } from '../service/testing';
import { benchService, signIn } from './service-bench';
import type { MemoryRow } from '../service/repositories/memories';
import { matchSoundsSql, searchQuery, soundSearch } from '../service/repositories/memory-search';
import { pinyinQuery } from '../service/search-sounds';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return Number(index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback);
}
const runs = option('runs', 300);
const total = option('total', 0);
const port = Number(process.env.VORLANE_BENCH_PORT ?? 0);

const { app, dataDir } = benchService('qihe-search-bench-');
const repositories = openRepositories(app.sql);

const things = ['护照', '钥匙', '充电器', '发票', '身份证', '耳机', '雨伞', '相机', '药盒', '合同'];
const places = ['卧室衣柜', '门口鞋柜', '书房抽屉', '客厅电视柜', '车里手套箱', '办公室柜子'];
const moments = ['早上', '下午', '周末', '出差前', '搬家后', '下班后', '开会时'];
const people = ['妈妈', '小王', '张医生', '李老师', '同事', '邻居'];
const thingsInPinyin = ['huzhao', 'yaoshi', 'chongdianqi', 'fapiao', 'shenfenzheng'];
const thingsInInitials = ['hz', 'ys', 'cdq', 'fp', 'sfz'];

function memoryText(n: number): string {
  const pick = <T>(list: T[], salt: number) => list[(n * salt + (n >> 3)) % list.length] as T;
  return `${pick(moments, 7)}和${pick(people, 11)}说好，${pick(things, 3)}放在${pick(places, 5)}第${n % 9}层，编号${n}。`;
}

function row(accountId: string, n: number, at: number): MemoryRow {
  const text = memoryText(n);
  return memoryRow({
    accountId,
    recordId: randomUUID(),
    text,
    context: '{"timeZone":"Asia/Shanghai"}',
    structured: JSON.stringify({
      title: text.slice(0, 20),
      summary: text,
      event_type: '',
      location_text: '',
      put_away_place: '',
      merchant: '',
      amount_text: '',
      people: [],
      objects: [],
      contact_info: [],
      tags: [],
    }),
    model: 'bench',
    at,
  });
}

const seedChunk = (accountId: string, from: number, to: number) =>
  app.sql.transaction(async () => {
    const start = Date.parse('2026-01-01T00:00:00Z');
    for (let n = from; n < to; n += 1) {
      const memory = row(accountId, n, start + n * 60_000);
      await repositories.memories.insert(
        memory,
        searchBody(memory.text, JSON.parse(memory.structured)),
      );
    }
  });
async function seed(accountId: string, from: number, to: number) {
  for (let at = from; at < to; at += 10_000) {
    await seedChunk(accountId, at, Math.min(to, at + 10_000));
  }
}

// The baseline: the same MATCH for each word the route searches by, and the rows it names,
// straight on the SQLite connection with no asynchronous layer between.
const bareRow = app.database.prepare<[string, string], MemoryRow>(
  `SELECT * FROM memories WHERE account_id = ? AND id = ?`,
);
const bareMatch = {
  words: app.database
    .prepare<[string, number], string>(
      `SELECT memory_id FROM memory_search WHERE memory_search MATCH ? ORDER BY rowid DESC LIMIT ?`,
    )
    .pluck(),
  grams: app.database
    .prepare<[string, number], string>(
      `SELECT memory_id FROM memory_grams WHERE memory_grams MATCH ? ORDER BY rowid DESC LIMIT ?`,
    )
    .pluck(),
  sounds: app.database.prepare<unknown[], string>(matchSoundsSql.sqlite).pluck(),
};
const routes = app.withTypeProvider<TypeBoxTypeProvider>();
routes.post<{ Body: { account: string; question: string } }>(
  '/api/bench/bare-search',
  {
    schema: {
      body: Type.Object({ account: Type.String(), question: Type.String() }),
      response: { 200: Type.Object({ ids: Type.Array(Type.String()) }) },
    },
  },
  async (request) => {
    const { account, question } = request.body;
    const ids = searchWordsOf(question).flatMap((word) => [
      ...([...word].length >= 3 ? bareMatch.words : bareMatch.grams).all(
        searchQuery(account, word),
        50,
      ),
      ...(pinyinQuery(word) === ''
        ? []
        : bareMatch.sounds.all(...soundSearch('sqlite', account, pinyinQuery(word)), 50)),
    ]);
    const rows = ids.slice(0, 3).map((id) => bareRow.get(account, id));
    return { ids: rows.map((memory) => memory?.id ?? '') };
  },
);

await app.listen({ host: '127.0.0.1', port });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

interface Figures {
  p50: number;
  p99: number;
  errors: number;
}

async function measure(run: (n: number) => Promise<Response>): Promise<Figures> {
  for (let warm = 0; warm < 20; warm += 1) {
    // A long seed keeps the loop busy past the keep-alive time: the first
    // request after it may meet a pooled socket the service has just closed.
    await run(warm).then(
      (reply) => reply.arrayBuffer(),
      () => undefined,
    );
  }
  const times: number[] = [];
  let errors = 0;
  for (let n = 0; n < runs; n += 1) {
    const start = performance.now();
    const reply = await run(n);
    await reply.arrayBuffer();
    times.push(performance.now() - start);
    if (!reply.ok) errors += 1;
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), errors };
}

const questions = {
  trigram: (n: number) => `${places[n % places.length]}`,
  'two characters': (n: number) => `${things[n % 2 === 0 ? 0 : 1]}`,
  question: (n: number) => `我的${things[n % things.length]}放在哪`,
  pinyin: (n: number) => `${thingsInPinyin[n % thingsInPinyin.length]}`,
  initials: (n: number) => `${thingsInInitials[n % thingsInInitials.length]}`,
  traditional: (n: number) => `${['護照', '鑰匙', '發票', '耳機'][n % 4]}`,
};

try {
  const owner = await signIn(app, base, '+8613700000000');
  const stages: { memories: number; others: number }[] = [
    { memories: 10_000, others: 0 },
    { memories: 100_000, others: 0 },
  ];
  if (total > 100_000) stages.push({ memories: 100_000, others: total - 100_000 });
  const results: Record<string, unknown>[] = [];
  let seeded = 0;
  let othersSeeded = 0;
  for (const stage of stages) {
    const seedStart = performance.now();
    await seed(owner.userId, seeded, stage.memories);
    seeded = stage.memories;
    // Other accounts of 10,000 memories each, the same kinds of text.
    while (othersSeeded < stage.others) {
      const other = `bench-${othersSeeded / 10_000}`;
      await app.sql
        .prepare(`INSERT INTO accounts VALUES (?, 0, '', 0) ON CONFLICT DO NOTHING`)
        .run(other);
      await seed(other, 0, 10_000);
      othersSeeded += 10_000;
    }
    const seedSeconds = (performance.now() - seedStart) / 1000;
    for (const [kind, ask] of Object.entries(questions)) {
      const route = await measure((n) =>
        fetch(`${base}/api/memory/search`, {
          method: 'POST',
          headers: owner.headers,
          body: JSON.stringify({ question: ask(n) }),
        }),
      );
      const bare = await measure((n) =>
        fetch(`${base}/api/bench/bare-search`, {
          method: 'POST',
          headers: owner.headers,
          body: JSON.stringify({ account: owner.userId, question: ask(n) }),
        }),
      );
      results.push({
        memories: stage.memories + stage.others,
        ofOwner: stage.memories,
        kind,
        'route p50 ms': Number(route.p50.toFixed(2)),
        'route p99 ms': Number(route.p99.toFixed(2)),
        'bare p50 ms': Number(bare.p50.toFixed(2)),
        'bare p99 ms': Number(bare.p99.toFixed(2)),
        'p50 ×': Number((route.p50 / bare.p50).toFixed(2)),
        'p99 ×': Number((route.p99 / bare.p99).toFixed(2)),
        errors: route.errors + bare.errors,
        'seeded in s': Number(seedSeconds.toFixed(1)),
      });
    }
  }
  console.log(`memory/search: ${runs} questions of each kind per stage (goal: route ≤ 1.5× bare)`);
  console.table(results);
  const resultsFolder = fileURLToPath(new URL('./results/', import.meta.url));
  mkdirSync(resultsFolder, { recursive: true });
  writeFileSync(
    `${resultsFolder}memory-search.json`,
    `${JSON.stringify({ measuredAt: new Date().toISOString(), runs, results }, null, 2)}\n`,
  );
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
