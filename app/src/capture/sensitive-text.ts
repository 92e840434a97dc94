// What recognised text may offer as a candidate. Photos of screens and notes
// often carry keys and passwords; they are hidden before anything else reads
// the text, and a value that looks like a credential, markup, a script or an
// instruction to a machine is refused outright. Every pattern here is a
// single pass: no quantified group repeats over characters it already took.

import { clean, cut } from './text-rules';

export const hidingMarker = '[疑似敏感内容已隐藏]';

/**
 * The fixed beginnings of the credential formats most often photographed:
 * AI-service secret keys (`sk-…`), the cloud access key ids of long-term and
 * temporary keys (`AKIA…`, `ASIA…`), and code-hosting tokens (`ghp_…` and
 * their siblings for OAuth, user-to-server, server-to-server and refresh).
 */
export const credentialPrefixes = {
  aiServiceKey: 'sk',
  cloudAccessKeyId: ['AKIA', 'ASIA'],
  codeHostingToken: { prefix: 'gh', types: ['p', 'o', 'u', 's', 'r'] },
} as const;

// English names of credentials count as whole words; underscores and hyphens
// separate words here (OPENAI_API_KEY holds API and KEY).
const notAfterWordCharacter = '(?<![A-Za-z0-9])';
const notBeforeWordCharacter = '(?![A-Za-z0-9])';
const wordJoiner = '[ _-]?';

function englishNames(names: readonly string[]): string {
  const alternatives = names.map((name) => name.split(' ').join(wordJoiner));
  return `${notAfterWordCharacter}(?:${alternatives.join('|')})${notBeforeWordCharacter}`;
}

const credentialNames = [
  'secret access key',
  'access key id',
  'access key',
  'secret key',
  'api key',
  'authorization',
  'password',
  'secret',
  'bearer',
  'token',
  'key',
];
const chineseCredentialNames = ['密钥', '令牌', '密码', '口令'];
const separator = '\\s*[:：=]';

const namedCredentialSource = `(?:${englishNames(credentialNames)}|${chineseCredentialNames.join('|')})${separator}`;
const namedCredential = new RegExp(namedCredentialSource, 'i');
// Only ever given to matchAll, which works on a copy and leaves lastIndex alone.
const everyNamedCredential = new RegExp(namedCredentialSource, 'gi');

/** Whether a line holds a credential's name followed by its separator. */
export function containsNamedCredential(line: string): boolean {
  return namedCredential.test(line);
}

/** Whether the line ends on a credential's separator, leaving its value to the next line. */
function credentialValueFollows(line: string): boolean {
  let end = -1;
  for (const match of line.matchAll(everyNamedCredential)) end = match.index + match[0].length;
  return end >= 0 && line.slice(end).trim() === '';
}

/** A whole word of `body` characters that starts with `start`. */
function shapedWord(start: string, body: string, minimum: number, wordClass: string): string {
  return `(?<!${wordClass})${start}${body}{${minimum},}(?!${wordClass})`;
}

const base64url = '[A-Za-z0-9_-]';
const { aiServiceKey, cloudAccessKeyId, codeHostingToken } = credentialPrefixes;

const credentialShapes = [
  shapedWord(`${aiServiceKey}-`, '[A-Za-z0-9_-]', 6, '[A-Za-z0-9_-]'),
  shapedWord(`(?:${cloudAccessKeyId.join('|')})`, '[A-Za-z0-9]', 12, '[A-Za-z0-9]'),
  shapedWord(
    `${codeHostingToken.prefix}[${codeHostingToken.types.join('')}]_`,
    '[A-Za-z0-9_]',
    12,
    '[A-Za-z0-9_]',
  ),
  // A JSON Web Token: its header always opens with `{"`, which base64url writes as eyJ.
  `(?<!${base64url})eyJ${base64url}*\\.${base64url}+\\.${base64url}+(?!${base64url})`,
  `${notAfterWordCharacter}bearer\\s+[A-Za-z0-9._~+/-]+=*`,
];

const credentialShapedWord = new RegExp(credentialShapes.join('|'), 'gi');

export interface SafeText {
  /** The safe lines joined by line feeds. */
  text: string;
  lines: string[];
  /** The given text had something other than white space and controls. */
  present: boolean;
  /** A credential was hidden. */
  hidden: boolean;
  /** Only the beginning of the text was read. */
  truncated: boolean;
}

const textLimit = 20000;
const linesExamined = 300;
// eslint-disable-next-line no-control-regex -- matching controls is the point
const controlsButTabAndLineFeed = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex -- matching controls is the point
const visibleCharacter = /[^\s\u0000-\u001f\u007f-\u009f]/;
const lineBreak = /\r\n?/g;

/** The recognised text with credentials hidden, read only as far as whole lines go. */
export function safeText(ocr: unknown): SafeText {
  if (typeof ocr !== 'string') {
    return { text: '', lines: [], present: false, hidden: false, truncated: false };
  }
  let truncated = ocr.length > textLimit;
  const kept = cut(ocr, textLimit);
  const present = visibleCharacter.test(kept);
  const rawLines = kept
    .replace(lineBreak, '\n')
    .replace(controlsButTabAndLineFeed, ' ')
    .split('\n');
  // A cut-off line could read as a complete amount or a complete key.
  if (truncated) rawLines.pop();
  if (rawLines.slice(linesExamined).some((line) => line.trim() !== '')) truncated = true;

  const lines: string[] = [];
  let hidden = false;
  let valueLineFollows = false;
  for (const line of rawLines.slice(0, linesExamined)) {
    if (valueLineFollows) {
      if (line.trim() === '') continue;
      // The value of the credential named just before; it may itself name another one.
      valueLineFollows = credentialValueFollows(line);
      continue;
    }
    if (containsNamedCredential(line)) {
      lines.push(hidingMarker);
      hidden = true;
      valueLineFollows = credentialValueFollows(line);
      continue;
    }
    const masked = line.replace(credentialShapedWord, hidingMarker);
    if (masked !== line) hidden = true;
    lines.push(masked);
  }
  return { text: lines.join('\n'), lines, present, hidden, truncated };
}

const refusedEnglishWords = englishNames([
  'api key',
  'access key',
  'secret',
  'token',
  'authorization',
  'password',
  'bearer',
]);

// Each entry is one reason to refuse a value; none of them backtracks.
const refusedValuePatterns: readonly RegExp[] = [
  new RegExp(refusedEnglishWords, 'i'),
  new RegExp(chineseCredentialNames.join('|')),
  /[A-Za-z0-9_+/=.-]{24}/,
  /(?<![A-Za-z0-9])(?:javascript|data):/i,
  /忽略[\s\S]{0,12}?(?:指令|规则)/,
  /系统提示词/,
  /(?<![A-Za-z])ignore\s+(?:all\s+)?(?:previous|prior|system)\s+instructions(?![A-Za-z])/i,
];

const tagStart = /<\/?[A-Za-z]/;

// A tag opening anywhere with a closing > anywhere after it; finding the first
// opening is enough, so this stays one pass even over "<a<a<a…".
function containsMarkup(value: string): boolean {
  const start = value.search(tagStart);
  return start >= 0 && value.includes('>', start + 2);
}

export interface CheckedValue {
  /** The value as proposed, cut to its limit. */
  value: string;
  /** The value before that cut: what tells two candidates apart. */
  identity: string;
}

const identityLimit = 500;

/** A candidate value fit to propose, or null when it must not be offered. */
export function checkFieldValue(value: unknown, limit = 80): CheckedValue | null {
  const identity = clean(value, identityLimit);
  if (
    !identity ||
    identity.includes(hidingMarker) ||
    containsNamedCredential(identity) ||
    containsMarkup(identity) ||
    refusedValuePatterns.some((pattern) => pattern.test(identity))
  ) {
    return null;
  }
  return { value: cut(identity, limit), identity };
}

/** Every expression this module runs over recognised text, for measuring them alone. */
export const sensitiveTextPatterns: readonly RegExp[] = [
  namedCredential,
  credentialShapedWord,
  ...refusedValuePatterns,
  tagStart,
];
