// Building a photo proposal from 20,000 characters of recognised text, as a
// ratio to the raw cost of running the proposal's own expressions once over
// every line of the same text. Run with: npx tsx bench/photo-proposal.bench.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as texts from '../app/src/capture/fixtures/recognised-texts';
import { buildPhotoProposal, proposalPatterns } from '../app/src/capture/photo-memory';

const textLength = 20000;
const runs = 9;
const callsPerRun = 20;

function fixtureLines(): string[] {
  return Object.values(texts).flatMap((text) => (typeof text === 'string' ? text.split('\n') : []));
}

// A dense page as recognition returns it: every line is read (under 300 lines).
function recognisedPage(): string {
  const lines = fixtureLines();
  const page: string[] = [];
  let length = 0;
  for (let index = 0; ; index += 1) {
    const row = [0, 1, 2, 3, 4, 5].map((offset) => lines[(index * 6 + offset) % lines.length]);
    const line = row.join('  ');
    if (length + line.length + 1 > textLength) break;
    page.push(line);
    length += line.length + 1;
  }
  return page.join('\n');
}

// One line aimed at the expressions: prefixes of keys, tags and names with no end.
function adversarialLine(): string {
  const unit = 'sk-ab eyJa.. <a 密码 忽略 ignore key   AKIA合计 ';
  return unit.repeat(Math.ceil(textLength / unit.length)).slice(0, textLength);
}

function scanOnly(text: string): number {
  let found = 0;
  for (const line of text.split('\n')) {
    // search() always starts at 0 and ignores lastIndex, so global expressions behave too.
    for (const pattern of proposalPatterns) if (line.search(pattern) >= 0) found += 1;
  }
  return found;
}

interface Spread {
  median: number;
  min: number;
  max: number;
}

function measure(work: () => unknown): Spread {
  for (let warm = 0; warm < 3; warm += 1) work();
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    for (let call = 0; call < callsPerRun; call += 1) work();
    times.push((performance.now() - start) / callsPerRun);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(runs / 2)] ?? 0, min: times[0] ?? 0, max: times.at(-1) ?? 0 };
}

const cases = [
  ['recognised page', recognisedPage()],
  ['adversarial line', adversarialLine()],
] as const;

const format = (spread: Spread) =>
  `${spread.median.toFixed(3)} ms (${spread.min.toFixed(3)}–${spread.max.toFixed(3)})`;

const results = cases.map(([name, text]) => {
  const proposal = measure(() => buildPhotoProposal({ ocr: text, labels: [] }));
  const baseline = measure(() => scanOnly(text));
  return {
    name,
    characters: text.length,
    lines: text.split('\n').length,
    proposal,
    baseline,
    ratio: proposal.median / baseline.median,
  };
});

console.log(`photo proposal: median (min–max) of ${runs} runs × ${callsPerRun} calls`);
console.table(
  Object.fromEntries(
    results.map((result) => [
      result.name,
      {
        characters: result.characters,
        lines: result.lines,
        buildPhotoProposal: format(result.proposal),
        'expressions only': format(result.baseline),
        ratio: result.ratio.toFixed(2),
      },
    ]),
  ),
);

const resultsFolder = fileURLToPath(new URL('./results/', import.meta.url));
mkdirSync(resultsFolder, { recursive: true });
writeFileSync(
  `${resultsFolder}photo-proposal.json`,
  `${JSON.stringify({ measuredAt: new Date().toISOString(), runs, callsPerRun, results }, null, 2)}\n`,
);
