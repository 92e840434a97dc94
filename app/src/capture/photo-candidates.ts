// Candidate values read from the safe lines of recognised text. Extraction is
// narrow on purpose: only explicitly labelled lines and a few well-defined
// shapes (a shop name with a shop suffix, a total line, an item line with a
// price) give values; everything else is left to the owner.

import { checkFieldValue } from './sensitive-text';
import { clean } from './text-rules';

export interface TextCandidate {
  value: string;
  /** Tells candidates apart: two lines with the same identity agree. */
  identity: string;
  /** The line the value came from. */
  excerpt: string;
}

const excerptLimit = 120;
// Lines are never longer than the examined text, so this never cuts one.
const wholeLine = 20000;

export const labelNames = {
  merchant: ['商家', '商户', '店名', '商家名称', '商户名称', '门店名称', 'merchant', 'store name'],
  subject: [
    '主题',
    '会议主题',
    '项目主题',
    '资料主题',
    '项目名称',
    'subject',
    'meeting topic',
    'project name',
  ],
  place: [
    '地点',
    '目的地',
    '出发地',
    '到达地',
    '地址',
    '停车位置',
    'place',
    'destination',
    'location',
  ],
  item: ['物品', '物品名称', '品名'],
  workDetail: [
    '要点',
    '重点',
    '备注',
    '结论',
    '任务',
    '截止时间',
    '待办',
    'note',
    'notes',
    'action item',
    'deadline',
  ],
  travelDetail: ['行程', '备注', '停车信息', '航班', '车次', 'route', 'flight', 'train'],
  /** Where a thing is kept, on a storage label. */
  location: ['放在', '存放', '存放位置', '存放地点', '收纳位置', '放置位置'],
  /** A work date whose line is kept whole: the value alone would not say what it is for. */
  workDate: ['下次会议', '会议时间', '交付时间', '截止日期'],
} as const satisfies { [list: string]: readonly string[] };

// Longer names first: where the separator is optional, 合计金额 must not read as 合计.
function alternatives(names: readonly string[]): string {
  return [...names].sort((a, b) => b.length - a.length).join('|');
}

export type LabelList = keyof typeof labelNames;

const labelPrefixes = Object.fromEntries(
  Object.entries(labelNames).map(([list, names]) => [
    list,
    new RegExp(`^(?:${alternatives(names)})\\s*[:：=]\\s*`, 'i'),
  ]),
) as { [list in LabelList]: RegExp };

/** The values of lines that begin with one of the list's names and a separator. */
export function labelledCandidates(lines: readonly string[], list: LabelList): TextCandidate[] {
  const prefix = labelPrefixes[list];
  const candidates: TextCandidate[] = [];
  for (const line of lines) {
    // Cleaned, so "store  name" and a tab after the colon read like the plain forms.
    const cleaned = clean(line, wholeLine);
    const match = prefix.exec(cleaned);
    if (!match) continue;
    const checked = checkFieldValue(cleaned.slice(match[0].length));
    if (!checked) continue;
    candidates.push({ ...checked, excerpt: clean(cleaned, excerptLimit) });
  }
  return candidates;
}

/** The labelled lines of the list as whole lines: label and value together. */
export function labelledLines(lines: readonly string[], list: LabelList): TextCandidate[] {
  return labelledCandidates(lines, list).flatMap((candidate) => {
    const whole = checkFieldValue(candidate.excerpt);
    return whole ? [{ ...whole, excerpt: candidate.excerpt }] : [];
  });
}

const headingLimit = 24;
const separator = /[:：=]/;
const listNumber = /^(?:\d{1,2}|[一二三四五六七八九十])[.、．)）]/;

/** The first line as a heading: short, unlabelled, not a numbered point. */
export function headingLine(lines: readonly string[]): TextCandidate | null {
  const first = lines[0];
  if (first === undefined) return null;
  const excerpt = clean(first, excerptLimit);
  if (excerpt.length > headingLimit || separator.test(excerpt) || listNumber.test(excerpt)) {
    return null;
  }
  if (!/\p{L}/u.test(excerpt)) return null;
  const checked = checkFieldValue(excerpt, headingLimit);
  return checked ? { ...checked, excerpt } : null;
}

/** The unlabelled line right above the first line `labelled` accepts: what a label is about. */
export function lineAbove(
  lines: readonly string[],
  labelled: readonly TextCandidate[],
): TextCandidate | null {
  const first = labelled[0];
  if (!first) return null;
  const index = lines.findIndex((line) => clean(line, excerptLimit) === first.excerpt);
  const above = index > 0 ? clean(lines[index - 1], excerptLimit) : '';
  if (!above || separator.test(above) || !/\p{L}/u.test(above)) return null;
  const checked = checkFieldValue(above);
  return checked ? { ...checked, excerpt: above } : null;
}

export interface TravelFact {
  /** What the fact is, as it is written before its value. */
  name: '航班' | '日期' | '登机' | '座位' | '登机口';
  value: string;
  excerpt: string;
}

// A flight number is two letters (or a letter and a digit) and three or four
// digits; only on a line that names a flight or an airline, so a gate, a seat or
// a train number is never taken for one.
const flightLine = /航班|航空|flight|airlines?/i;
const travelFactShapes: readonly [TravelFact['name'], RegExp, RegExp?][] = [
  ['航班', /(?<![A-Za-z0-9])((?:[A-Z]{2}|[A-Z]\d|\d[A-Z])\d{3,4})(?![A-Za-z0-9])/, flightLine],
  ['日期', /(?:日期|date)\s*[:：]?\s*(\d{4}-\d{1,2}-\d{1,2}|(?:\d{4}年)?\d{1,2}月\d{1,2}日)/i],
  ['登机', /(?:登机时间|登机(?!口)|boarding time)\s*[:：]?\s*(\d{1,2}:\d{2})/i],
  ['座位', /(?:座位号?|seat)\s*[:：]?\s*(\d{1,3}[A-K])(?![A-Za-z0-9])/i],
  ['登机口', /(?:登机口|gate)\s*[:：]?\s*([A-Z]?\d{1,3}[A-Z]?)(?![A-Za-z0-9])/i],
];

/**
 * The flight, date, boarding time, seat and gate a ticket states, in that
 * order; a fact stated twice with different values is left out.
 */
export function travelFacts(lines: readonly string[]): TravelFact[] {
  const facts: TravelFact[] = [];
  for (const [name, shape, lineRule] of travelFactShapes) {
    const found = new Map<string, string>();
    for (const line of lines) {
      const excerpt = clean(line, excerptLimit);
      if (lineRule && !lineRule.test(excerpt)) continue;
      const value = shape.exec(excerpt)?.[1];
      if (value !== undefined && !found.has(value)) found.set(value, excerpt);
    }
    const [only, ...others] = [...found];
    if (only && others.length === 0) facts.push({ name, value: only[0], excerpt: only[1] });
  }
  return facts;
}

const merchantSuffixes = [
  '超市',
  '便利店',
  '商店',
  '商场',
  '购物中心',
  '百货',
  '生鲜',
  '会员店',
  '鲜生',
  '餐厅',
  '药房',
  '加油站',
];

// Greedy from the earliest start: as long a name as still leaves a suffix after it.
const shopName = new RegExp(
  `[\\p{Script=Han}\\p{Script=Latin}0-9·()（）]{2,24}(?:${merchantSuffixes.join('|')})`,
  'u',
);

// What a chain name may be recognised as, and the name it stands for.
const chainNames: readonly [written: string, name: string][] = [
  ['沃尔玛', '沃尔玛'],
  ['山姆会员商店', '山姆会员商店'],
  ['山姆会商店', '山姆会员商店'],
  ['盒马鲜生', '盒马鲜生'],
  ['永辉超市', '永辉超市'],
  ['物美超市', '物美超市'],
  ['大润发', '大润发'],
  ['麦德龙', '麦德龙'],
  ['家乐福', '家乐福'],
  ['华润万家', '华润万家'],
  ['全家便利店', '全家便利店'],
  ['罗森便利店', '罗森便利店'],
  ['7-Eleven', '7-Eleven'],
  ['瑞幸咖啡', '瑞幸咖啡'],
  ['星巴克', '星巴克'],
  ['肯德基', '肯德基'],
  ['麦当劳', '麦当劳'],
  ['百果园', '百果园'],
];
const chainName = new RegExp(chainNames.map(([written]) => written).join('|'), 'i');
const chainByWriting = new Map(chainNames.map(([written, name]) => [written.toLowerCase(), name]));

const merchantLimit = 48;

/** At most one shop name per line: a name with a shop suffix, else a known chain. */
export function merchantLineCandidates(lines: readonly string[]): TextCandidate[] {
  const candidates: TextCandidate[] = [];
  for (const line of lines) {
    const excerpt = clean(line, excerptLimit);
    const shop = shopName.exec(excerpt)?.[0];
    const chain = chainName.exec(excerpt)?.[0];
    const found =
      shop ?? (chain === undefined ? undefined : chainByWriting.get(chain.toLowerCase()));
    if (found === undefined) continue;
    // The whole line is shown as evidence, so it must be as clean as the value.
    const checked = checkFieldValue(found, merchantLimit);
    if (!checked || !checkFieldValue(excerpt, excerptLimit)) continue;
    candidates.push({ value: checked.value, identity: checked.value, excerpt });
  }
  return candidates;
}

export interface AmountCandidate {
  value: string;
  amount: number;
  /** A three-letter code or a sign; empty when the line names none. */
  currency: string;
  excerpt: string;
  priority: number;
}

export interface AmountReading {
  /** Some line began like a total. */
  seen: boolean;
  /** The totals disagree or one of them is not a plain money value. */
  conflict: boolean;
  chosen: AmountCandidate | null;
}

const paidNames = ['实付', '实付金额', '实际支付', '实际支付金额', 'amount paid'];
const totalNames = ['合计', '合计金额', '总计', '总计金额', 'grand total', 'total', 'total amount'];
const latinName = /^[a-z ]+$/;

// English names stand as whole words, so "totally" opens no amount line.
function amountNamePattern(names: readonly string[]): string {
  const chinese = names.filter((name) => !latinName.test(name));
  const english = names.filter((name) => latinName.test(name));
  return `(?:${alternatives(chinese)}|(?:${alternatives(english)})(?![A-Za-z]))`;
}

const amountLine = new RegExp(
  `^(${amountNamePattern([...paidNames, ...totalNames])})\\s*[:：=]?\\s*`,
  'i',
);
const paidLine = new RegExp(`^${amountNamePattern(paidNames)}`, 'i');

const moneyValue =
  /^(人民币|RMB|CNY|￥|¥|\$|€|£)?\s*(-?(?:\d{1,3}(?:,\d{3})+|\d{1,9})(?:\.\d{1,2})?)\s*(元|人民币|RMB|CNY|USD|EUR|GBP)?$/i;
const largestAmount = 999999999.99;
const amountValueLimit = 32;

const signalOfWriting = new Map<string, string>([
  ['￥', 'CNY'],
  ['¥', 'CNY'],
  ['人民币', 'CNY'],
  ['元', 'CNY'],
  ['rmb', 'CNY'],
  ['cny', 'CNY'],
  ['usd', 'USD'],
  ['eur', 'EUR'],
  ['gbp', 'GBP'],
  ['$', '$'],
  ['€', '€'],
  ['£', '£'],
]);
const codeOfSign = new Map([
  ['$', 'USD'],
  ['€', 'EUR'],
  ['£', 'GBP'],
]);

/** A sign stands for the code it pairs with ($ with USD), so the two never contradict. */
function sameCurrency(currency: string): string {
  return codeOfSign.get(currency) ?? currency;
}

/** The currency of a prefix and a suffix; null when they contradict each other. */
function currencyOf(prefix: string | undefined, suffix: string | undefined): string | null {
  const signals = [prefix, suffix]
    .filter((writing) => writing !== undefined)
    .map((writing) => signalOfWriting.get(writing.toLowerCase()) ?? '');
  const [first, second] = signals;
  if (first === undefined) return '';
  if (second !== undefined && sameCurrency(first) !== sameCurrency(second)) return null;
  return signals.find((signal) => signal.length === 3) ?? first;
}

/** The total of a receipt, when its total lines agree. */
export function readAmountLines(lines: readonly string[]): AmountReading {
  const candidates: AmountCandidate[] = [];
  let seen = false;
  let ambiguous = false;
  for (const line of lines) {
    const cleaned = clean(line, wholeLine);
    const opening = amountLine.exec(cleaned);
    if (!opening) continue;
    seen = true;
    const rest = cleaned.slice(opening[0].length);
    const money = moneyValue.exec(rest);
    const currency = money ? currencyOf(money[1], money[3]) : null;
    const amount = money ? Number((money[2] ?? '').replaceAll(',', '')) : NaN;
    if (currency === null || !(Math.abs(amount) <= largestAmount)) {
      ambiguous = true;
      continue;
    }
    candidates.push({
      value: clean(rest, amountValueLimit),
      amount,
      currency,
      excerpt: clean(cleaned, excerptLimit),
      priority: paidLine.test(cleaned) ? 2 : 1,
    });
  }
  const amounts = new Set(candidates.map((candidate) => candidate.amount));
  const currencies = new Set(
    candidates.map((candidate) => sameCurrency(candidate.currency)).filter(Boolean),
  );
  const conflict = ambiguous || amounts.size > 1 || currencies.size > 1;
  let chosen: AmountCandidate | null = null;
  if (!conflict) {
    for (const candidate of candidates) {
      if (
        !chosen ||
        candidate.priority > chosen.priority ||
        (candidate.priority === chosen.priority && candidate.currency && !chosen.currency)
      ) {
        chosen = candidate;
      }
    }
  }
  return { seen, conflict, chosen };
}

const ignoredItemWords = new RegExp(
  [
    '实付|实收|应收|总计|合计|小计|税额|优惠|折扣|找零|支付|收款|订单|票号|发票|收据',
    '日期|时间|电话|地址|会员|积分|谢谢|商品名称|单价|数量|金额',
    '(?<![A-Za-z0-9_])(?:total|subtotal|tax|discount|change|payment|receipt|invoice)(?![A-Za-z0-9_])',
  ].join('|'),
  'i',
);

// A name, then an optional quantity (×2, x 1.5, *3) and a price such as ¥12.50.
const itemLine = /^(.{2,48}?)\s+(?:[×xX*]\s*\d+(?:\.\d+)?\s*)?(?:[￥¥]\s*)?\d{1,7}\.\d{1,2}\s*元?$/;
// A name of digits and signs only is a column of figures, not a product.
const hasLetter = /\p{L}/u;
const itemLimit = 48;
const itemsTaken = 8;

/** The named lines of a receipt that carry a price, in order, without repeats. */
export function receiptItems(lines: readonly string[]): TextCandidate[] {
  const items: TextCandidate[] = [];
  for (const line of lines) {
    if (items.length >= itemsTaken) break;
    const excerpt = clean(line, excerptLimit);
    if (ignoredItemWords.test(excerpt)) continue;
    const name = itemLine.exec(excerpt)?.[1];
    if (name === undefined || !hasLetter.test(name)) continue;
    const checked = checkFieldValue(name, itemLimit);
    if (!checked || items.some((item) => item.value === checked.value)) continue;
    items.push({ ...checked, excerpt });
  }
  return items;
}

/** Every expression this module runs over recognised text, for measuring them alone. */
export const candidatePatterns: readonly RegExp[] = [
  ...Object.values(labelPrefixes),
  shopName,
  chainName,
  amountLine,
  paidLine,
  moneyValue,
  ignoredItemWords,
  itemLine,
  hasLetter,
  separator,
  listNumber,
  flightLine,
  ...travelFactShapes.map(([, shape]) => shape),
];
