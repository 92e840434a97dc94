// The README's table of limits is what people read before they read the code:
// it must say what limits.ts does.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { defaultLimits as limits } from './limits';

/**
 * Divides without rounding, so 600_000 gives “10 minutes” and 90_000 gives “1.5 minutes”; the
 * README has to use that exact wording.
 */
const minutes = (ms: number) => `${ms / 60_000} minutes`;

function limitsTable(): Map<string, string> {
  const readme = readFileSync(new URL('./README.md', import.meta.url), 'utf8');
  // Keeps the text from this heading to the next second-level one; a `###` heading does not end
  // it, since `\n## ` needs a space after two signs. Without the heading the section is empty, the
  // map has no rows and each case below fails.
  const section = readme.split('## Limits and lifetimes')[1]?.split('\n## ')[0] ?? '';
  // `| code | 10 minutes |` splits into an empty string, the two cells and another empty string;
  // `slice(1, -1)` drops the outer two, so a row needs its closing pipe.
  const rows = section
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .map((line) =>
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim()),
    );
  // Columns after the second are ignored, and of two rows with the same first cell the later one
  // wins.
  return new Map(rows.map(([what = '', value = '']) => [what, value]));
}

// The first value must equal the row's first cell exactly, backticks included. The SMS row is
// checked in three pieces because its one cell states three figures, two of them derived: with 60
// a minute, 20 reserved for known devices and 10 for new numbers, it would have to say 40 and 30.
test.each([
  ['code', minutes(limits.codeLifetimeMs)],
  ['wrong codes per challenge', `${limits.codeAttempts};`],
  ['resend interval', `${limits.sendIntervalMs / 1000} s`],
  ['codes per number or e-mail address', `${limits.dailySendsPerTarget} in any 24 hours`],
  ['codes per known device', `${limits.dailySendsPerKnownDevice} in any 24 hours`],
  ['codes per install', `${limits.dailySendsPerInstall} per channel in any 24 hours`],
  ['access token', minutes(limits.accessTokenMs)],
  ['full sign-in', `${limits.sessionMs / (24 * 60 * 60_000)} days`],
  [
    'waiting sign-in (`login_pending`)',
    `${minutes(limits.pendingLoginMs)}; ${limits.secondFactorAttempts} wrong recovery codes`,
  ],
  ['trusted device', `${limits.trustedDeviceMs / (24 * 60 * 60_000)} days`],
  ['codes per client address', `${limits.hourlySendsPerAddress} per channel in any hour`],
  ['SMS of the whole service', `${limits.sendsPerMinute} in any minute`],
  [
    'SMS of the whole service',
    `at most ${limits.sendsPerMinute - limits.sendsReservedForKnownDevices} used and still send (${limits.sendsReservedForKnownDevices} reserved for known devices)`,
  ],
  [
    'SMS of the whole service',
    `only ${limits.sendsPerMinute - limits.sendsReservedForKnownDevices - limits.sendsReservedForNewNumbers} for a number that already had a code in the last 24 hours (${limits.sendsReservedForNewNumbers} more`,
  ],
  ['requests per install', `${limits.requestsPerMinute} a minute`],
  ['requests per client address', `${limits.requestsPerMinutePerAddress} a minute`],
])('the README gives the limit of “%s” as limits.ts sets it', (what, value) => {
  expect(limitsTable().get(what)).toContain(value);
});
