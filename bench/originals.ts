// npm run bench, originals: backing up a 50 MB original from the page over
// loopback to the real local service (data-folder storage, 8 MiB parts,
// verification included) against a bare PUT of the same bytes in the same
// parts to a plain sink, alternately in one run, and the page's JS heap at
// its peak during a backup against the idle heap.

import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { startService } from '../service/main';
import { defaultPartBytes } from '../service/space/routes';
import { testService } from '../service/testing';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.env.VORLANE_BENCH_RUNS ?? 5);
const port = Number(process.env.VORLANE_BENCH_PORT ?? 5191);
const origin = `http://127.0.0.1:${port}`;
const sizeBytes = 50 * 1024 * 1024;
/**
 * The sign-in below and the page's X-Vorlane-Install-Id header both use this id, so the token is
 * presented under the install it was issued for.
 */
const installId = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';

/**
 * Sorts a copy, so the run order written to the results stays intact. Five values give index 2,
 * the middle one; four also give index 2, the upper of the two middle values; an empty list gives
 * 0.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function pageFiles() {
  const out = mkdtempSync(join(tmpdir(), 'vorlane-bench-originals-'));
  await build({
    configFile: false,
    root: join(root, 'bench/page'),
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: { originals: join(root, 'bench/page/originals.html') } },
    },
  });
  return out;
}

/**
 * Port 0 lets the system pick a free port, so the promise yields the port actually bound.
 */
function listen(server: Server, at = 0): Promise<number> {
  return new Promise((done) =>
    server.listen(at, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );
}

/**
 * The sink has its own port, so the page's PUTs are cross-origin and need these headers on the
 * preflight and on the answer itself.
 */
const cors = {
  'access-control-allow-origin': origin,
  'access-control-allow-methods': 'PUT',
  'access-control-allow-headers': 'content-type',
};

const executablePath = requireChromium();
const pages = await pageFiles();
const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-bench-service-'));
const sinkDir = mkdtempSync(join(tmpdir(), 'vorlane-bench-sink-'));

// A sign-in made the service's own way, in a service on the same data folder.
const signing = testService({ inMemory: false, dataDir, now: Date.now });
const { accessToken } = await signing.signIn(undefined, installId);
// Closed before the measured service opens the same data folder; the session carries over because
// this one stored its data on disk.
await signing.app.close();
const service = await startService({
  port: 0,
  dataDir,
  allowedOrigins: [origin],
  printCode: () => undefined,
  limits: { requestsPerMinute: 100_000, requestsPerMinutePerAddress: 100_000 },
});

const sink = createServer((request, response) => {
  if (request.method === 'OPTIONS') {
    response.writeHead(204, cors).end();
    return;
  }
  // "/part/1" becomes "_part_1", so each run overwrites the files of the run before instead of
  // filling the disk.
  const file = join(sinkDir, String(request.url).replace(/\W/g, '_'));
  // Answers only once the part is fully written, so the page's bare time includes the sink's file
  // write.
  void pipeline(request, createWriteStream(file)).then(
    () => response.writeHead(200, cors).end(),
    () => response.writeHead(500, cors).end(),
  );
});
const sinkPort = await listen(sink);

const pageServer = createServer(async (request, response) => {
  const path = decodeURIComponent(new URL(request.url ?? '/', origin).pathname);
  const file = resolve(pages, normalize(path.slice(1)));
  if (!file.startsWith(pages)) return void response.writeHead(403).end();
  try {
    const body = await readFile(file);
    const type =
      extname(file) === '.html' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
    response.writeHead(200, { 'content-type': type }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});
// The port is fixed up front, unlike the sink's, because the service's allowed origins and the
// CORS headers already name it.
await listen(pageServer, port);

const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
const page = await browser.newPage();
await page.goto(`${origin}/originals.html`);
await page.waitForSelector('html[data-ready="true"]', { state: 'attached' });
/**
 * Callbacks given to evaluate run inside the page, where these methods hang on window; here the
 * type only describes them.
 */
type Bench = {
  prepare(setup: unknown): Promise<void>;
  backup(): Promise<number>;
  bare(part: number): Promise<number>;
};
// Creates and stores the original once; every later bare and backup call reads that same entry.
await page.evaluate((setup) => (window as unknown as { bench: Bench }).bench.prepare(setup), {
  service: service.address,
  sink: `http://127.0.0.1:${sinkPort}/part`,
  token: accessToken,
  installId,
  sizeBytes,
});

const cdp = await page.context().newCDPSession(page);
const heap = async () =>
  ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;

const backups: number[] = [];
const bares: number[] = [];
const peaks: number[] = [];
// With 8 MiB parts, 50 MiB makes seven PUTs: six full ones and a last one of 2 MiB.
for (let run = 0; run < runs; run += 1) {
  bares.push(
    await page.evaluate(
      (part) => (window as unknown as { bench: Bench }).bench.bare(part),
      defaultPartBytes,
    ),
  );
  // Clears what the bare upload left behind, which would otherwise raise the idle figure and hide
  // part of the backup's growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const idle = await heap();
  let peak = idle;
  let sampling = true;
  // Runs alongside the backup, pausing 5 ms between readings, so a shorter spike can be missed.
  // Uncollected garbage counts towards the peak.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((done) => setTimeout(done, 5));
    }
  })();
  backups.push(await page.evaluate(() => (window as unknown as { bench: Bench }).bench.backup()));
  sampling = false;
  // Waits for the last reading to land before the peak is used, and keeps this sampler from
  // running into the next round.
  await sampler;
  peaks.push(peak - idle);
}

// The browser goes first, since a server's close callback waits for its open connections to end.
await browser.close();
await service.close();
await new Promise<void>((done) => sink.close(() => done()));
await new Promise<void>((done) => pageServer.close(() => done()));
for (const dir of [pages, dataDir, sinkDir]) rmSync(dir, { recursive: true, force: true });

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
/**
 * A ratio of two medians, not a median of per-run ratios: 900 ms against 600 ms gives 1.50.
 */
const ratio = median(backups) / median(bares);
const peakParts = median(peaks) / defaultPartBytes;
const line = (values: number[]) =>
  `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
process.stdout.write(
  [
    '',
    `Original backup, 50 MB in ${defaultPartBytes / 2 ** 20} MiB parts over loopback (${runs} runs each, alternated):`,
    `  backup with verification  ${line(backups)}`,
    `  bare PUT of the same parts ${line(bares)}`,
    `  ratio ${ratio.toFixed(2)}× (goal ≤ 1.5×)`,
    `  page heap above idle at its peak: ${mib(median(peaks))} (${peakParts.toFixed(2)} parts; goal < 3 parts)`,
    '',
  ].join('\n'),
);
const resultsDir = join(root, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
// Colons and dots leave the timestamp to suit file names: 12:30:05.250Z becomes 12-30-05-250Z. Raw
// values per run are kept, not just the medians.
writeFileSync(
  join(resultsDir, `originals-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
  `${JSON.stringify({ date: new Date().toISOString(), runs, sizeBytes, partBytes: defaultPartBytes, backups, bares, peaks }, null, 2)}\n`,
);
