// The recognition figure: in the simulated phone, from handing the receipt
// photo to the page until its proposal panel is drawn, against the
// recogniser alone on the same picture in the same run; and the longest
// main-thread task of the app's page while recognitions run. Both figures are
// clocked inside the phone: the photo's road starts when the phone gets the
// word to hand it over, as the recogniser's starts when the phone gets the
// picture, so neither counts the benchmark's own round trip to the page.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Frame, type Page } from 'playwright';
import { build, preview } from 'vite';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { buildHostSim, controlPagePlugin, phoneOriginPlugin } from '../host-sim/server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const configFile = join(root, 'app/vite.config.ts');
const runs = Number(process.env.VORLANE_BENCH_RUNS ?? 7);
// Two origins: the control page and the phone frame. Apart from the app
// benchmark's port by default, and each settable, so parallel runs never meet.
const appPort = Number(
  process.env.VORLANE_BENCH_RECOGNITION_PORT ?? Number(process.env.VORLANE_BENCH_PORT ?? 5191) + 10,
);
const phonePort = Number(process.env.VORLANE_BENCH_PHONE_PORT ?? appPort + 1);
const host = '127.0.0.1';

declare global {
  interface Window {
    benchLongestTask: number;
    benchProposalDrawn(): Promise<number>;
    /** When the phone got the word to hand the photo over. */
    benchHandedAt: number;
  }
}

interface Stats {
  median: number;
  min: number;
  max: number;
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (index: number) => sorted[index] ?? 0;
  const median = sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
  return { median, min: at(0), max: at(sorted.length - 1) };
}

/** Where the time of each run went: the benchmark's word reaching the phone, until the host was asked, in the host, after its answer. */
const phases: { word: number; intake: number; host: number; drawing: number }[] = [];

/** One photo through the page: camera, delivery, recognition, the panel; answers milliseconds (and, when asked, the picture the page sent). */
async function photoToPanel(
  page: Page,
  app: Frame,
  keepCopy: boolean,
): Promise<{ elapsed: number; data: string }> {
  await app.locator('#home-camera').click();
  const requestId = await poll(async () => {
    const media = await page.evaluate(() => window.VorlaneSim.media());
    return media.requests[0]?.requestId;
  });
  // The page's clock is the frame's: both ends are read there.
  await app.evaluate(() => {
    window.benchHandedAt = 0;
    // Heard before the phone's own listener: the moment the phone is told to deliver.
    const heard = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; method?: unknown } | null;
      if (message?.type !== 'request' || message.method !== 'deliverPictures') return;
      window.benchHandedAt = Date.now();
      window.removeEventListener('message', heard, true);
    };
    window.addEventListener('message', heard, true);
    window.benchProposalDrawn = () =>
      new Promise((resolve) => {
        const drawn = () => document.getElementById('photo-proposal-heading');
        const observer = new MutationObserver(() => {
          if (!drawn()) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
  });
  const drawn = app.evaluate(() => window.benchProposalDrawn());
  const started = await app.evaluate(() => Date.now());
  await page.evaluate((id) => window.VorlaneSim.deliverSamples(id, ['receipt']), requestId);
  const drawnAt = await drawn;
  const handedAt = await app.evaluate(() => window.benchHandedAt);
  const elapsed = drawnAt - handedAt;
  const [request] = (await page.evaluate(() => window.VorlaneSim.recognition())).requests;
  phases.push({
    word: handedAt - started,
    intake: (request?.askedAt ?? 0) - handedAt,
    host: (request?.answeredAt ?? 0) - (request?.askedAt ?? 0),
    drawing: drawnAt - (request?.answeredAt ?? 0),
  });
  const data = keepCopy
    ? await app.locator('#attachment-list img').first().getAttribute('src')
    : '';
  // Back to an empty editor: the picture removed, the empty draft deleted on closing.
  await app.locator('.attachment-remove').first().click();
  await app.locator('#editor .close').click();
  await app.locator('#editor').waitFor({ state: 'hidden' });
  return { elapsed, data: data ?? '' };
}

async function poll<T>(read: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function measure(executablePath: string) {
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    // The helper the TypeScript runner wraps named functions in, for code sent into the page.
    await context.addInitScript('globalThis.__name = (target) => target;');
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(`http://${host}:${appPort}/phone.html`);
    await page.evaluate(() => window.VorlaneSim.whenReady());
    const app = page.frames().find((frame) => frame !== page.mainFrame());
    if (!app) throw new Error('the phone frame is missing');
    await app.evaluate(() => {
      window.benchLongestTask = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.benchLongestTask = Math.max(window.benchLongestTask, entry.duration);
        }
      }).observe({ type: 'longtask', buffered: false });
    });

    // Warm: the engine loads its trained data on the first picture.
    const copy = await photoToPanel(page, app, true);
    await app.evaluate(() => (window.benchLongestTask = 0));

    const panel: number[] = [];
    const alone: number[] = [];
    for (let index = 0; index < runs; index += 1) {
      panel.push((await photoToPanel(page, app, false)).elapsed);
      // The same picture the page sent, read by the recogniser with nothing around it.
      alone.push(
        await page
          .evaluate((data) => window.VorlaneSim.recogniseOnly(data), copy.data)
          .then((answer) => answer.ms),
      );
    }
    const longestTask = await app.evaluate(() => window.benchLongestTask);
    // The warm-up run paid for loading the engine: left out.
    const measured = phases.slice(1);
    return {
      panel: stats(panel),
      alone: stats(alone),
      word: stats(measured.map((phase) => phase.word)),
      intake: stats(measured.map((phase) => phase.intake)),
      askedToPanel: stats(measured.map((phase) => phase.host + phase.drawing)),
      longestTask,
    };
  } finally {
    await browser.close();
  }
}

const executablePath = requireChromium();
if (!process.argv.includes('--no-build')) await build({ configFile, logLevel: 'warn' });
const sim = await buildHostSim();
const phone = await preview({
  configFile,
  logLevel: 'warn',
  preview: { host, port: phonePort, strictPort: true },
  plugins: [phoneOriginPlugin(sim, `http://${host}:${appPort}`)],
});
const control = await preview({
  configFile,
  logLevel: 'warn',
  preview: { host, port: appPort, strictPort: true },
  plugins: [controlPagePlugin(sim, `http://${host}:${phonePort}`)],
});
let result: Awaited<ReturnType<typeof measure>>;
try {
  process.stdout.write('measuring photo recognition in the simulated phone…\n');
  result = await measure(executablePath);
} finally {
  phone.httpServer.close();
  control.httpServer.close();
}
const ratio = result.panel.median / Math.max(result.alone.median, 0.01);
const withWord = (result.panel.median + result.word.median) / Math.max(result.alone.median, 0.01);
const pathRatio = result.askedToPanel.median / Math.max(result.alone.median, 0.01);
const spread = (figure: Stats) => `(${figure.min.toFixed(0)}–${figure.max.toFixed(0)})`;
process.stdout.write(
  [
    '',
    `recognition, receipt sample: photo to proposal panel ${result.panel.median.toFixed(0)} ms ${spread(result.panel)} against the recogniser alone ${result.alone.median.toFixed(0)} ms ${spread(result.alone)}: ${ratio.toFixed(2)}x`,
    `  (the benchmark's word reaching the phone, not counted: ${result.word.median.toFixed(0)} ms ${spread(result.word)}; counted too, ${withWord.toFixed(2)}x)`,
    `  of which picture intake until the host is asked ${result.intake.median.toFixed(0)} ms ${spread(result.intake)}; from asking the host to the panel drawn ${result.askedToPanel.median.toFixed(0)} ms ${spread(result.askedToPanel)}: ${pathRatio.toFixed(2)}x the recogniser alone`,
    `longest main-thread task of the app's page while recognising: ${
      result.longestTask > 0 ? `${result.longestTask.toFixed(0)} ms` : 'none of 50 ms or more'
    }`,
    '',
  ].join('\n'),
);
const resultsDir = join(root, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
const file = join(resultsDir, `recognition-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
writeFileSync(
  file,
  `${JSON.stringify({ date: new Date().toISOString(), runs, ...result, ratio, withWord, pathRatio }, null, 2)}\n`,
);
process.stdout.write(`figures written to ${file}\nrecognition ${ratio.toFixed(2)}x\n`);
