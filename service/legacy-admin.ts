// The operator's side of migrating earlier data, for development:
//   npx tsx service/legacy-admin.ts seed <phone> [count]   fills earlier data for a number and plans its migration
//   npx tsx service/legacy-admin.ts apply <plan id>        moves a plan its owner confirmed into the account, once
// It works on the database the service uses: VORLANE_DATABASE_URL's, else the
// data folder's (VORLANE_DATA_DIR, ./data).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  applyPlan,
  planMigration,
  seedLegacyMemories,
  type SeedMemory,
} from './account-data/legacy';
import { ServiceFailure } from './failures';
import { openServiceDatabase } from './database';
import { databaseFromEnvironment } from './main';
import { mainlandPhone } from './phone';
import { openRepositories } from './repositories';
import type { Sql } from './sql/sql';
import { transactions } from './transactions';

/** What the earlier test system held: short notes with an occasional date and place. */
const samples: readonly SeedMemory[] = [
  {
    title: '搬家后的第一顿饭',
    summary: '在新家煮了番茄鸡蛋面，窗外能看到河。',
    originalText: '搬完家累瘫了，晚上煮了番茄鸡蛋面，窗外能看到河，挺好。',
    eventDate: '2025-09-14',
    locationText: '杭州',
    tags: ['家', '做饭'],
  },
  {
    title: '护照放在书桌抽屉',
    summary: '护照和签证复印件一起放在书桌左边第二个抽屉。',
    originalText: '护照+签证复印件 → 书桌左边第二个抽屉',
    tags: ['证件'],
  },
  {
    title: '和外婆视频',
    summary: '外婆说院子里的桂花开了，让我国庆回去。',
    eventDate: '2025-09-28',
    tags: ['家人'],
  },
  {
    title: '体检预约',
    summary: '年度体检约在下个月，空腹，带身份证。',
    locationText: '市第一医院',
    tags: ['身体'],
  },
];

export function sampleMemories(count: number): SeedMemory[] {
  return Array.from({ length: count }, (_, index) => {
    const sample = samples[index % samples.length] as SeedMemory;
    const round = Math.floor(index / samples.length);
    return round === 0 ? sample : { ...sample, title: `${sample.title}（${round + 1}）` };
  });
}

function contextOf(sql: Sql) {
  return {
    ...openRepositories(sql),
    transaction: transactions(sql),
    now: Date.now,
  };
}

function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(2);
}

async function main(args: string[]): Promise<void> {
  const [command, target, countText] = args;
  const { databaseUrl } = databaseFromEnvironment(process.env);
  const database = openServiceDatabase(
    databaseUrl !== undefined
      ? { url: databaseUrl }
      : { dataDir: resolve(process.env.VORLANE_DATA_DIR || './data') },
  );
  try {
    await database.ready;
    const ctx = contextOf(database.sql);
    if (command === 'seed') {
      const phone = mainlandPhone(target ?? '');
      if (!phone) fail('seed needs a mainland mobile number, e.g. 13812345678');
      const count = Number(countText ?? 3);
      if (!Number.isInteger(count) || count < 1 || count > 1000) fail('count is 1 to 1000');
      await seedLegacyMemories(ctx, phone, sampleMemories(count));
      const plan = await planMigration(ctx, phone);
      process.stdout.write(
        `Planned ${plan.memory_count} earlier memories for ${phone}: plan ${plan.id}\n`,
      );
      return;
    }
    if (command === 'apply') {
      if (!target) fail('apply needs the id of a confirmed plan');
      const { memoryIds } = await applyPlan(ctx, target);
      process.stdout.write(
        `Moved ${memoryIds.length} memories into the account of plan ${target}\n`,
      );
      return;
    }
    fail('usage: legacy-admin.ts seed <phone> [count] | apply <plan id>');
  } catch (error) {
    if (error instanceof ServiceFailure) fail(error.message);
    throw error;
  } finally {
    await database.sql.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  await main(process.argv.slice(2));
