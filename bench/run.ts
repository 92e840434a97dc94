// npm run bench: the built app in headless Chromium with a profile on disk,
// seeded through the app's own store, every figure a median of several runs
// and a ratio to a raw baseline measured in the same run on the same data.
// It informs; it never fails a build.

import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { cardsDatabase, installFairBaselines, type FairBaselines } from './fair';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const runs = Number(process.env.VORLANE_BENCH_RUNS ?? 7);
const sizes = (process.env.VORLANE_BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
const port = Number(process.env.VORLANE_BENCH_PORT ?? 5191);
const origin = `http://127.0.0.1:${port}`;
// `--startup`: only the start-up figures, for comparing builds quickly.
const startupOnly = process.argv.includes('--startup');

const contentTypes: { [extension: string]: string } = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

async function buildPages() {
  if (!process.argv.includes('--no-build')) {
    await build({ configFile: join(root, 'app/vite.config.ts'), logLevel: 'warn' });
  }
  const out = mkdtempSync(join(tmpdir(), 'vorlane-bench-page-'));
  await build({
    configFile: false,
    root: join(root, 'bench/page'),
    base: '/bench/',
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: {
          index: join(root, 'bench/page/index.html'),
          blank: join(root, 'bench/page/blank.html'),
        },
      },
    },
  });
  await writeStartupPage(out);
  return out;
}

const moduleScript = /<script type="module"[^>]*><\/script>/;

/**
 * The start-up baseline's page: the app's own markup and stylesheet, with the
 * app's module swapped for the bare read, so both sides parse, style and lay
 * out the same page and read the same records; what is left is our code.
 */
async function writeStartupPage(benchPages: string) {
  const app = await readFile(join(dist, 'index.html'), 'utf8');
  const blank = await readFile(join(benchPages, 'blank.html'), 'utf8');
  const read = moduleScript.exec(blank)?.[0];
  if (!read || !moduleScript.test(app)) throw new Error('start-up baseline: no module script');
  // The app's paths are relative to the site root, this page lives under /bench/.
  const page = app.replace(moduleScript, read).replaceAll('"./', '"/');
  writeFileSync(join(benchPages, 'startup.html'), page);
}

function serve(benchPages: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', origin).pathname);
    const [base, rest] = path.startsWith('/bench/')
      ? [benchPages, path.slice(7)]
      : [dist, path.slice(1)];
    const file = resolve(base, normalize(rest || 'index.html'));
    if (!file.startsWith(base)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

interface Stats {
  median: number;
  min: number;
  max: number;
  runs: number;
}

interface Figure extends Stats {
  baseline: Stats;
  ratio: number;
}

declare global {
  interface Window {
    benchReadyAt?: number;
    benchFair: FairBaselines;
    vorlaneBench: {
      seed(count: number): Promise<{ busyDay: string }>;
      projectionUnchanged(): Promise<number>;
      projectionTenth(): Promise<number>;
      rawReadWrite(tenth: boolean): Promise<number>;
      photoBytes(): Promise<number>;
      prepareImage(): Promise<number>;
      bareIntake(): Promise<number>;
      exportBackup(): Promise<number>;
      rawExport(): Promise<number>;
      prepareRestore(): Promise<number>;
      exportHeap(): Promise<{
        before: number;
        peak: number;
        livePeak: number;
        largestVolume: number;
      }>;
      restoreBackup(): Promise<number>;
      rawRestore(): Promise<number>;
    };
    benchPhotos: File[];
    benchBitmaps: WeakRef<ImageBitmap>[];
    handleShortcut(action: string): unknown;
  }
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (index: number) => sorted[index] ?? 0;
  const median = sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
  return { median, min: at(0), max: at(sorted.length - 1), runs: sorted.length };
}

/** Runs the measured and the baseline step alternately, so drift hits both alike. */
async function paired(
  measure: (index: number) => Promise<number>,
  baseline: (index: number) => Promise<number>,
): Promise<Figure> {
  const measured: number[] = [];
  const raw: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    measured.push(await measure(index));
    raw.push(await baseline(index));
  }
  const figure = stats(measured);
  const base = stats(raw);
  return { ...figure, baseline: base, ratio: figure.median / Math.max(base.median, 0.01) };
}

async function ready(page: Page, path: string): Promise<number> {
  await page.goto(`${origin}${path}`);
  await page.waitForSelector('html[data-ready="true"]', { timeout: 120_000 });
  return page.evaluate(() => window.benchReadyAt ?? Number.NaN);
}

// The figures of the screen end at the next frame drawn after the input: its
// animation frame, then the task that follows it. The browser runs without a
// frame-rate limit (see the launch), so that frame comes as soon as the work
// and its layout and paint are done, not at the next tick of a 60 Hz clock.

// In the app page: a change of the screen, timed from the input event to the
// next frame drawn, once the page has settled like before a baseline's step.
function timeScreenChange(page: Page, step: 'day' | 'search', argument: string): Promise<number> {
  return page.evaluate(
    async ({ step, argument }) => {
      await window.benchFair.settled();
      return new Promise<number>((done) => {
        const field = document.getElementById(step === 'day' ? 'day-picker' : 'search');
        const input = field as HTMLInputElement;
        const start = performance.now();
        input.value = argument;
        input.dispatchEvent(new Event(step === 'day' ? 'change' : 'input', { bubbles: true }));
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now() - start);
          channel.port2.postMessage(0);
        });
      });
    },
    { step, argument },
  );
}

// 查看全部记忆 closes the search page before it shows all days, so the work
// ends with the frame after the list was redrawn, not when the click returns.
function timeAllDays(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await window.benchFair.settled();
    return new Promise<number>((done) => {
      const list = document.getElementById('list') as HTMLElement;
      const start = performance.now();
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now() - start);
          channel.port2.postMessage(0);
        });
      });
      observer.observe(list, { childList: true, subtree: true });
      document.getElementById('all-days')?.click();
    });
  });
}

async function measureSize(executablePath: string, count: number) {
  const profile = mkdtempSync(join(tmpdir(), 'vorlane-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    // Exact heap figures, and collections on demand, for the export's peak.
    args: [
      ...chromiumArgs,
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
      // Frames as soon as they are ready, so a figure that ends at the next
      // frame measures the work, not the wait for a 60 Hz tick.
      '--disable-frame-rate-limit',
      '--disable-gpu-vsync',
    ],
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // tsx keeps function names through a helper that the functions handed to
  // the page refer to; the page needs it too.
  await context.addInitScript('globalThis.__name = (target) => target;');
  // The moment the app marks itself ready, measured from the start of navigation.
  await context.addInitScript(() => {
    new MutationObserver(() => {
      if (document.documentElement.dataset.ready === 'true' && window.benchReadyAt === undefined) {
        window.benchReadyAt = performance.now();
      }
      // The root element may not exist yet when this runs, so watch the whole document.
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(300_000);
  const figures: { [name: string]: Figure } = {};
  try {
    await page.goto(`${origin}/bench/index.html`);
    await page.waitForSelector('html[data-bench-ready]');
    const seeded = await page.evaluate((count) => window.vorlaneBench.seed(count), count);

    if (startupOnly) {
      figures.startup = await paired(
        () => ready(page, '/'),
        () => ready(page, '/bench/startup.html'),
      );
      return { seeded, figures };
    }
    figures.projectionUnchanged = await paired(
      () => page.evaluate(() => window.vorlaneBench.projectionUnchanged()),
      () => page.evaluate(() => window.vorlaneBench.rawReadWrite(false)),
    );
    figures.projectionTenth = await paired(
      () => page.evaluate(() => window.vorlaneBench.projectionTenth()),
      () => page.evaluate(() => window.vorlaneBench.rawReadWrite(true)),
    );

    figures.startup = await paired(
      () => ready(page, '/'),
      () => ready(page, '/bench/startup.html'),
    );
    // The same start-up against the read alone, without the page around it.
    figures.startupRead = await paired(
      () => ready(page, '/'),
      () => ready(page, '/bench/blank.html'),
    );

    await ready(page, '/');
    const hasMemoryScreen = await page.evaluate(() =>
      Boolean(document.getElementById('day-picker')),
    );
    if (hasMemoryScreen) {
      await page.click('#nav-memory');
      const otherDay = '2026-12-01';
      await page.evaluate(installFairBaselines, {
        records: 'vorlane-room-mobile',
        cards: cardsDatabase,
      });
      // The baselines take their drawings from the busy day as the app drew it.
      await timeScreenChange(page, 'day', seeded.busyDay);
      await page.evaluate(() => window.benchFair.prepare());
      // Every step, the feature's and the baseline's, starts from a settled page (`settled`).
      const busyDay = async () => {
        await timeScreenChange(page, 'day', otherDay);
        return timeScreenChange(page, 'day', seeded.busyDay);
      };
      const fairDay = () => page.evaluate((day) => window.benchFair.memoryDay(day), seeded.busyDay);
      // One untimed round of each, so neither side pays for a first run.
      await busyDay();
      await fairDay();
      figures.memoryDay = await paired(busyDay, fairDay);
      const hasAllDays = await page.evaluate(() => Boolean(document.getElementById('all-days')));
      if (hasAllDays) {
        const allDays = async () => {
          await timeScreenChange(page, 'day', otherDay);
          return timeAllDays(page);
        };
        const fairAll = () => page.evaluate(() => window.benchFair.memoryAll());
        await allDays();
        await fairAll();
        figures.memoryAll = await paired(allDays, fairAll);
      }
      const hasSearch = await page.evaluate(() => Boolean(document.getElementById('search')));
      if (hasSearch) {
        await page.click('#memory-search');
        const queries = ['河边', '散步', '会议', '钥匙', '妈妈', '体检', '相册'];
        const query = (index: number) => queries[index % queries.length] ?? '';
        const keystroke = (index: number) => timeScreenChange(page, 'search', query(index));
        const fairKeystroke = (index: number) =>
          page.evaluate((text) => window.benchFair.search(text), query(index));
        await keystroke(queries.length - 1);
        await fairKeystroke(queries.length - 1);
        figures.search = await paired(keystroke, fairKeystroke);
        // The same words typed as pinyin and as initials, against the characters.
        const lettered = ['hebian', 'sb', 'huiyi', 'yaoshi', 'mm', 'tijian', 'xc'];
        const letters = (index: number) => lettered[index % lettered.length] ?? '';
        const pinyinKeystroke = (index: number) => timeScreenChange(page, 'search', letters(index));
        await pinyinKeystroke(lettered.length - 1);
        figures.pinyinSearch = await paired(pinyinKeystroke, keystroke);
      }
    }
    // The backup last: its restores rewrite the partition the other figures read.
    await page.goto(`${origin}/bench/index.html`);
    await page.waitForSelector('html[data-bench-ready]');
    figures.export = await paired(
      () => page.evaluate(() => window.vorlaneBench.exportBackup()),
      () => page.evaluate(() => window.vorlaneBench.rawExport()),
    );
    const heap = await page.evaluate(() => window.vorlaneBench.exportHeap());
    const volumes = await page.evaluate(() => window.vorlaneBench.prepareRestore());
    figures.restore = await paired(
      () => page.evaluate(() => window.vorlaneBench.restoreBackup()),
      () => page.evaluate(() => window.vorlaneBench.rawRestore()),
    );
    const exportHeap = {
      ...heap,
      volumes,
      ratio: (heap.peak - heap.before) / Math.max(heap.largestVolume, 1),
      liveRatio: (heap.livePeak - heap.before) / Math.max(heap.largestVolume, 1),
    };
    return { seeded, figures, exportHeap };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface PhotoIntake {
  photoBytes: number;
  prepare: Figure;
  heap: { beforeBytes: number; afterBytes: number; ratio: number };
  /** Decoded surfaces still open once every tile was removed. */
  openPictures: number;
}

/** Four distinct camera JPEGs of 4000 × 3000, kept on the page as files. */
function makePhotos(): Promise<number> {
  return (async () => {
    const photos: File[] = [];
    for (let index = 0; index < 4; index += 1) {
      const canvas = new OffscreenCanvas(4000, 3000);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.fillStyle = `hsl(${index * 80} 40% 55%)`;
      context.fillRect(0, 0, 4000, 3000);
      for (let i = 0; i < 60000; i += 1) {
        context.fillStyle = `hsl(${(i * 37 + index * 90) % 360} 35% ${25 + (i % 55)}%)`;
        context.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 3 + (i % 14), 3 + (i % 11));
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      photos.push(new File([blob], `IMG_${index}.jpg`, { type: 'image/jpeg' }));
    }
    window.benchPhotos = photos;
    return photos.length;
  })();
}

/** Twenty photos through the editor's own intake, four at a time, each removed again. */
async function addAndRemove(page: Page) {
  for (let round = 0; round < 5; round += 1) {
    await page.evaluate(() => {
      const chooser = document.getElementById('gallery-chooser') as HTMLInputElement;
      const transfer = new DataTransfer();
      for (const file of window.benchPhotos) transfer.items.add(file);
      chooser.files = transfer.files;
      chooser.dispatchEvent(new Event('change'));
    });
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#attachment-list img').length === 4 &&
        !(document.getElementById('save') as HTMLElement & { disabled: boolean }).disabled,
    );
    for (let left = 4; left > 0; left -= 1) {
      await page.click('#attachment-list .attachment-remove');
      await page.waitForFunction(
        (count) => document.querySelectorAll('#attachment-list img').length === count,
        left - 1,
      );
    }
  }
  // The autosave writes the emptied draft (and so drops the last pictures it held).
  await page.waitForTimeout(800);
}

async function measurePhotoIntake(executablePath: string): Promise<PhotoIntake> {
  const profile = mkdtempSync(join(tmpdir(), 'vorlane-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript('globalThis.__name = (target) => target;');
  // Every decoded surface the page makes, held weakly, to count those never released.
  await context.addInitScript(() => {
    const decode = window.createImageBitmap.bind(window);
    window.benchBitmaps = [];
    window.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
      const bitmap = await decode(...args);
      window.benchBitmaps.push(new WeakRef(bitmap));
      return bitmap;
    }) as typeof createImageBitmap;
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(300_000);
  try {
    await page.goto(`${origin}/bench/index.html`);
    await page.waitForSelector('html[data-bench-ready]');
    const photoBytes = await page.evaluate(() => window.vorlaneBench.photoBytes());
    // Warm: the first decode and the first database write pay for setting up.
    await page.evaluate(() => window.vorlaneBench.prepareImage());
    await page.evaluate(() => window.vorlaneBench.bareIntake());
    const prepare = await paired(
      () => page.evaluate(() => window.vorlaneBench.prepareImage()),
      () => page.evaluate(() => window.vorlaneBench.bareIntake()),
    );

    await ready(page, '/');
    const cdp = await context.newCDPSession(page);
    const heapUsed = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.evaluate(makePhotos);
    await page.evaluate(() => window.handleShortcut('record'));
    await page.waitForSelector('#editor[open]');
    const beforeBytes = await heapUsed();
    await addAndRemove(page);
    const afterBytes = await heapUsed();
    const openPictures = await page.evaluate(
      () => window.benchBitmaps.filter((reference) => (reference.deref()?.width ?? 0) > 0).length,
    );
    return {
      photoBytes,
      prepare,
      heap: { beforeBytes, afterBytes, ratio: afterBytes / beforeBytes },
      openPictures,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function intakeTable(intake: PhotoIntake): string {
  const { prepare, heap } = intake;
  const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return [
    `photo intake, 4000 × 3000 JPEG (${megabytes(intake.photoBytes)}): prepareImage ${prepare.median.toFixed(1)} ms (${prepare.min.toFixed(1)}–${prepare.max.toFixed(1)}) against bare decode, two encodes and a digest ${prepare.baseline.median.toFixed(1)} ms: ${prepare.ratio.toFixed(2)}x`,
    `JS heap after 20 such photos added and removed: ${megabytes(heap.afterBytes)} against ${megabytes(heap.beforeBytes)} before: ${heap.ratio.toFixed(2)}x`,
    `decoded pictures still open after their tiles were removed: ${intake.openPictures}`,
  ].join('\n');
}

const names: { [figure: string]: string } = {
  startup: 'start-up to ready',
  startupRead: 'start-up, against bare read',
  memoryDay: 'memory view, busy day',
  memoryAll: 'memory view, all days',
  search: 'search keystroke',
  pinyinSearch: 'pinyin keystroke, against characters',
  projectionUnchanged: 'projection, nothing to change',
  projectionTenth: 'projection, 10 % to change',
  export: 'backup export',
  restore: 'backup restore',
};

interface ExportHeap {
  before: number;
  peak: number;
  livePeak: number;
  largestVolume: number;
  volumes: number;
  ratio: number;
  liveRatio: number;
}

const mebibytes = (bytes: number) => (bytes / 1048576).toFixed(1);

function heapLines(results: { count: number; exportHeap?: ExportHeap }[]): string {
  return results
    .flatMap(({ count, exportHeap: heap }) =>
      heap
        ? [
            `backup export heap at ${count} records, largest of ${heap.volumes} files ${mebibytes(heap.largestVolume)} MiB: ` +
              `peak in use ${mebibytes(heap.livePeak - heap.before)} MiB above the start (${heap.liveRatio.toFixed(2)}x), ` +
              `peak with uncollected garbage ${mebibytes(heap.peak - heap.before)} MiB (${heap.ratio.toFixed(2)}x)`,
          ]
        : [],
    )
    .join('\n');
}

function table(results: { count: number; figures: { [name: string]: Figure } }[]): string {
  const lines = [
    'figure                          records   median ms   (min–max)          baseline ms   ratio',
  ];
  for (const { count, figures } of results) {
    for (const [key, figure] of Object.entries(figures)) {
      const spread = `(${figure.min.toFixed(1)}–${figure.max.toFixed(1)})`;
      lines.push(
        [
          (names[key] ?? key).padEnd(32),
          String(count).padStart(7),
          figure.median.toFixed(1).padStart(11),
          `   ${spread.padEnd(18)}`,
          figure.baseline.median.toFixed(1).padStart(11),
          `${figure.ratio.toFixed(2)}x`.padStart(8),
        ].join(''),
      );
    }
  }
  return lines.join('\n');
}

/**
 * How each figure grows from 10,000 to 50,000 records: five times the records
 * may cost at most five times the time; start-up may grow only as the raw
 * read of the same records grows.
 */
function growthTable(results: { count: number; figures: { [name: string]: Figure } }[]): string {
  const from = results.find(({ count }) => count === 10_000);
  const to = results.find(({ count }) => count === 50_000);
  if (!from || !to) return '';
  const records = to.count / from.count;
  const lines = [
    'growth 10000 → 50000 records    ratio@10k  ratio@50k   time grew   baseline grew   allowed',
  ];
  for (const [key, figure] of Object.entries(to.figures)) {
    const before = from.figures[key];
    if (!before) continue;
    const grew = figure.median / Math.max(before.median, 0.01);
    const baselineGrew = figure.baseline.median / Math.max(before.baseline.median, 0.01);
    const allowed = key.startsWith('startup') ? baselineGrew : records;
    lines.push(
      [
        (names[key] ?? key).padEnd(32),
        `${before.ratio.toFixed(2)}x`.padStart(9),
        `${figure.ratio.toFixed(2)}x`.padStart(11),
        `${grew.toFixed(2)}x`.padStart(12),
        `${baselineGrew.toFixed(2)}x`.padStart(16),
        `${allowed.toFixed(2)}x ${grew <= allowed ? 'within' : 'beyond'}`.padStart(17),
      ].join(''),
    );
  }
  return `${lines.join('\n')}\n\n`;
}

const executablePath = requireChromium();
const benchPages = await buildPages();
const server = await serve(benchPages);
if (process.argv.includes('--serve')) {
  // For profiling by hand: the same pages, no measurement.
  process.stdout.write(`serving the app at ${origin}/ and the seeding page at ${origin}/bench/\n`);
  await new Promise(() => undefined);
}
const results: {
  count: number;
  seeded: unknown;
  figures: { [name: string]: Figure };
  exportHeap?: ExportHeap;
}[] = [];
let intake: PhotoIntake | null = null;
try {
  for (const count of sizes) {
    process.stdout.write(`measuring ${count} records…\n`);
    results.push({ count, ...(await measureSize(executablePath, count)) });
  }
  if (!startupOnly) {
    process.stdout.write('measuring photo intake…\n');
    intake = await measurePhotoIntake(executablePath);
  }
} finally {
  server.close();
  rmSync(benchPages, { recursive: true, force: true });
}

process.stdout.write(`\n${table(results)}\n\n${growthTable(results)}${heapLines(results)}\n\n`);
if (intake) process.stdout.write(`${intakeTable(intake)}\n\n`);
const resultsDir = join(root, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const file = join(resultsDir, `app-${stamp}.json`);
writeFileSync(
  file,
  `${JSON.stringify({ date: new Date().toISOString(), runs, results, photoIntake: intake }, null, 2)}\n`,
);
process.stdout.write(`figures written to ${file}\n`);

// The summary keeps its figures at 10,000 records (or the largest size below
// 50,000 measured), and adds each figure at 50,000 as an `@50k` entry.
const summaryFigures: [string, string][] = [
  ['startup', 'startup'],
  ['memory-day', 'memoryDay'],
  ['search', 'search'],
  ['pinyin-search', 'pinyinSearch'],
  ['projection', 'projectionUnchanged'],
  ['export', 'export'],
  ['restore', 'restore'],
];
const summaryEntries = (figures: { [name: string]: Figure } | undefined, suffix: string) =>
  summaryFigures.flatMap(([label, key]) => {
    const figure = figures?.[key];
    return figure ? [`${label}${suffix} ${figure.ratio.toFixed(1)}x`] : [];
  });
const main = results.filter(({ count }) => count < 50_000).at(-1) ?? results.at(-1);
const fifty = results.find(({ count }) => count === 50_000);
const summary = [
  ...summaryEntries(main?.figures, ''),
  ...(fifty && fifty !== main ? summaryEntries(fifty.figures, '@50k') : []),
  ...(intake
    ? [
        `photo-intake ${intake.prepare.ratio.toFixed(2)}x`,
        `photo-heap ${intake.heap.ratio.toFixed(2)}x`,
      ]
    : []),
].join(' · ');
process.stdout.write(`${summary}\n`);
