// The five purposes a photo can serve, the Chinese clues read from the host's
// English image labels, the ranking of the purposes, and the record that the
// owner's answers make. Ranking is advice only: nothing here fills a field.

import type { Category } from '../records/core';
import { clean, cut, firstLine } from './text-rules';

/**
 * guidedTexts must have an entry for each id, which the compiler checks. It does not check that
 * photoScenarios or scoreRules cover a new id.
 */
export type ScenarioId = 'storage' | 'receipt' | 'work' | 'life' | 'travel';

export interface ScenarioField {
  /**
   * The name under which buildGuidedRecord looks up the answer and guidedTexts reads it. The
   * compiler does not tie the two together: after a rename here alone, the answer would be missing
   * from the title and the text.
   */
  key: string;
  /** The question shown as the field's label. */
  label: string;
  /** The example shown as the field's placeholder. */
  placeholder: string;
}

export interface PhotoScenario {
  id: ScenarioId;
  /** The chip label. */
  label: string;
  /**
   * Copied into the record. Storage, life and travel share 生活, so the category does not tell which
   * scenario made a record.
   */
  category: Category;
  /**
   * This order is the one handed out with suggestions; the order of lines in a record's text is
   * set in guidedTexts instead.
   */
  fields: readonly ScenarioField[];
}

// Table order breaks every tie.
export const photoScenarios: readonly PhotoScenario[] = [
  {
    id: 'storage',
    label: '物品收纳',
    category: '生活',
    fields: [
      { key: 'item', label: '这是什么物品？', placeholder: '例如：备用钥匙' },
      { key: 'location', label: '放在哪里？', placeholder: '例如：玄关柜上层的蓝色盒子' },
    ],
  },
  {
    id: 'receipt',
    label: '票据开销',
    category: '开销',
    fields: [
      { key: 'merchant', label: '哪家商店／什么用途？', placeholder: '例如：永辉超市' },
      { key: 'items', label: '买了什么？', placeholder: '例如：牛奶、纸巾' },
      { key: 'amount', label: '金额是多少？', placeholder: '按票据核对后填写，可带单位' },
    ],
  },
  {
    id: 'work',
    label: '工作资料',
    category: '工作',
    fields: [
      { key: 'subject', label: '是什么资料？', placeholder: '例如：项目会议白板' },
      { key: 'detail', label: '需要记住哪一点？', placeholder: '例如：周四交第一版方案' },
    ],
  },
  {
    id: 'life',
    label: '生活瞬间',
    category: '生活',
    fields: [
      { key: 'subject', label: '给这一刻起个名字？', placeholder: '例如：窗台新开的花' },
      { key: 'detail', label: '还想留一句什么？', placeholder: '可以只写几个字，也可以留空' },
    ],
  },
  {
    id: 'travel',
    label: '出行',
    category: '生活',
    fields: [
      { key: 'place', label: '这是哪里／要去哪里？', placeholder: '例如：南门停车场' },
      { key: 'detail', label: '需要记住什么？', placeholder: '例如：车停在 B 区 12 号位' },
    ],
  },
];

/**
 * Takes any value, since a strict comparison simply fails for one that is no id. The result is the
 * table's own entry, not a copy.
 */
export function findScenario(id: unknown): PhotoScenario | undefined {
  return photoScenarios.find((scenario) => scenario.id === id);
}

/**
 * Labels must be lowercase, because names are lowercased before the lookup, and a name has to
 * match whole: "watch" is found, "wrist watch" is not. If a label stood under two clues, the later
 * one would win.
 */
const labelsByClue: readonly [clue: string, labels: readonly string[]][] = [
  ['饰品', ['jewelry', 'jewellery', 'necklace', 'earring', 'earrings', 'bracelet', 'ring']],
  ['配饰', ['fashion accessory', 'watch']],
  ['包袋', ['bag', 'handbag', 'purse', 'wallet']],
  ['盒子', ['box']],
  ['玩具', ['toy']],
  ['衣物', ['clothing']],
  ['鞋子', ['shoe', 'shoes', 'footwear']],
  ['家具', ['furniture']],
  ['室内', ['room']],
  ['桌面', ['desk', 'table']],
  ['置物架', ['shelf']],
  ['纸张文档', ['document', 'paper', 'notebook']],
  ['文字', ['text']],
  ['票据', ['receipt', 'invoice']],
  ['办公场景', ['office']],
  ['电脑设备', ['computer', 'laptop', 'keyboard']],
  ['书本', ['book']],
  ['板书', ['blackboard', 'whiteboard']],
  ['资料展示', ['presentation']],
  ['食物', ['food', 'dish', 'cuisine', 'meal']],
  ['饮品', ['drink', 'coffee']],
  ['花草', ['flower']],
  ['植物', ['plant']],
  ['动物', ['pet', 'dog', 'cat', 'animal']],
  ['人物', ['person', 'people', 'child', 'baby']],
  ['户外景物', ['landscape', 'park']],
  ['自然景物', ['nature']],
  ['山景', ['mountain']],
  ['海边景物', ['beach']],
  ['水边景物', ['sea', 'ocean', 'lake', 'river']],
  ['建筑', ['building']],
  ['街景', ['city', 'street']],
  ['交通工具', ['vehicle', 'car', 'train', 'airplane']],
  ['交通场景', ['airport', 'station']],
];

// A Map, so that a label such as "constructor" never reaches an object's prototype.
const clueOfLabel = new Map<string, string>(
  labelsByClue.flatMap(([clue, labels]) => labels.map((label) => [label, clue] as const)),
);

/**
 * The strings in these groups must equal clue names in labelsByClue exactly; a name that differs
 * would never score, without any error. No clue stands in two groups, so one clue feeds one rule
 * at most.
 */
export const itemClues: readonly string[] = [
  '饰品',
  '配饰',
  '包袋',
  '盒子',
  '玩具',
  '衣物',
  '鞋子',
  '置物架',
];
export const receiptClue = '票据';
export const documentClues: readonly string[] = [
  '纸张文档',
  '办公场景',
  '电脑设备',
  '板书',
  '资料展示',
];
export const outdoorClues: readonly string[] = [
  '户外景物',
  '自然景物',
  '山景',
  '海边景物',
  '水边景物',
  '街景',
  '交通工具',
  '交通场景',
];
export const lifeClues: readonly string[] = ['食物', '饮品', '花草', '植物', '动物', '人物'];

export interface ImageClue {
  /** The Chinese clue. */
  label: string;
  /**
   * Between 0.65 and 1, the highest among the labels that gave this clue.
   */
  confidence: number;
}

/**
 * Counts raw entries, including those that are skipped later, so it bounds the work however long
 * the list is.
 */
const labelsExamined = 200;
const labelNameLimit = 80;
const confidenceFloor = 0.65;
/**
 * The cut comes before scoring, so a fifth clue neither shows nor earns points.
 */
const cluesKept = 4;

function isObject(value: unknown): value is { readonly [field: string]: unknown } {
  return typeof value === 'object' && value !== null;
}

/** The Chinese clues of the host's labels, most confident first, at most four. */
export function translateImageLabels(labels: unknown): ImageClue[] {
  if (!Array.isArray(labels)) return [];
  const best = new Map<string, number>();
  for (const entry of labels.slice(0, labelsExamined)) {
    if (!isObject(entry)) continue;
    const { confidence } = entry;
    // Written as a negated range so that NaN, for which both comparisons are false, is skipped as
    // well.
    if (typeof confidence !== 'number' || !(confidence >= confidenceFloor && confidence <= 1)) {
      continue;
    }
    // label is read only when text is not a string; an empty text does not fall back to it.
    const name = typeof entry.text === 'string' ? entry.text : entry.label;
    const clue = clueOfLabel.get(clean(name, labelNameLimit).toLowerCase());
    if (clue === undefined) continue;
    // A Map keeps first-appearance order, which the stable sort below preserves for ties.
    best.set(clue, Math.max(best.get(clue) ?? 0, confidence));
  }
  // Merging is complete by now, so each place goes to a different clue.
  return [...best]
    .map(([label, confidence]) => ({ label, confidence }))
    .sort((a, b) => b.confidence - a.confidence)
    .slice(0, cluesKept);
}

/**
 * An English whole word: not touching another ASCII letter, digit or
 * underscore. Without the u flag, /i never folds a non-ASCII letter onto an
 * ASCII one.
 */
function englishWords(words: readonly string[]): string {
  // Chinese characters are outside the class, so a keyword directly beside them still counts: tax
  // matches in 税tax but not in taxi.
  return `(?<![A-Za-z0-9_])(?:${words.join('|')})(?![A-Za-z0-9_])`;
}

/**
 * Chinese words match anywhere, so 停车 is found in 停车场. Words go into the expression unescaped, and
 * an empty Chinese list would leave an empty alternative that matches every text.
 */
function textRule(chinese: readonly string[], english: readonly string[] = []): RegExp {
  const alternatives = [chinese.join('|')];
  if (english.length > 0) alternatives.push(englishWords(english));
  return new RegExp(alternatives.join('|'), 'i');
}

/**
 * A rule answers yes or no, so its points count once per ranking; points of different rules for
 * one scenario add up.
 */
interface ScoreRule {
  scenario: ScenarioId;
  points: number;
  matches: (text: string, clues: readonly string[]) => boolean;
  /**
   * Set for text rules only; rankingPatterns collects its expressions from here.
   */
  pattern?: RegExp;
}

function textPoints(scenario: ScenarioId, points: number, pattern: RegExp): ScoreRule {
  // The expression has no g flag, so test starts at the beginning on each call. With one, it would
  // remember a position and results would vary between rankings.
  return { scenario, points, matches: (text) => pattern.test(text), pattern };
}

function cluePoints(scenario: ScenarioId, points: number, group: readonly string[]): ScoreRule {
  return {
    scenario,
    points,
    // Two clues of one group still score once: dog and flower together earn life 5 points, not 10.
    matches: (_text, clues) => clues.some((clue) => group.includes(clue)),
  };
}

// The clues 家具, 室内, 桌面, 文字, 书本 and 建筑 are shown but earn no points.
const scoreRules: readonly ScoreRule[] = [
  textPoints(
    'storage',
    8,
    textRule([
      '收纳',
      '存放',
      '放在',
      '放哪',
      '钥匙',
      '项链',
      '首饰',
      '饰品',
      '戒指',
      '眼镜',
      '备用',
      '抽屉',
      '储物',
      '盒子',
    ]),
  ),
  textPoints(
    'receipt',
    10,
    textRule(
      ['发票', '小票', '收据', '支付', '实付', '合计', '金额', '收款', '应付', '税额', '账单'],
      ['receipt', 'invoice', 'total', 'payment', 'tax'],
    ),
  ),
  textPoints(
    'work',
    8,
    textRule(
      ['项目', '会议', '方案', '任务', '合同', '客户', '交付', '工作', '议程'],
      ['project', 'meeting', 'agenda', 'deadline'],
    ),
  ),
  textPoints(
    'travel',
    9,
    textRule(
      ['车票', '登机', '航班', '车站', '停车', '酒店', '行程', '出行', '景点'],
      ['boarding', 'flight', 'station', 'parking', 'hotel'],
    ),
  ),
  // What the text is about outweighs what the picture looks like: a note on paper about a child's vaccination is life.
  textPoints(
    'life',
    8,
    textRule(['孩子', '宝宝', '疫苗', '接种', '医院', '体检', '生日', '家人', '纪念日']),
  ),
  cluePoints('storage', 6, itemClues),
  cluePoints('receipt', 6, [receiptClue]),
  cluePoints('work', 4, documentClues),
  cluePoints('travel', 5, outdoorClues),
  cluePoints('life', 5, lifeClues),
];

/** Every expression the ranking runs over text, for measuring them alone. */
export const rankingPatterns: readonly RegExp[] = scoreRules.flatMap((rule) =>
  rule.pattern ? [rule.pattern] : [],
);

const rankedTextLimit = 8000;

/**
 * The category is left out; buildGuidedRecord takes it from the table by the id.
 */
export interface PhotoSuggestion {
  id: ScenarioId;
  label: string;
  fields: ScenarioField[];
}

/** All five scenarios, the best fit for the text and the labels first, ties in table order. */
export function getPhotoSuggestions(text?: unknown, labels?: unknown): PhotoSuggestion[] {
  const cleaned = clean(text, rankedTextLimit);
  // Confidence decides which clues survive but not what they earn: a clue at 0.65 scores as much
  // as one at 1.
  const clues = translateImageLabels(labels).map((clue) => clue.label);
  const scores = new Map<ScenarioId, number>();
  for (const rule of scoreRules) {
    if (rule.matches(cleaned, clues)) {
      // The text 停车 with the label car gives travel 9 + 5 = 14. Life has no text rule, so it never
      // gets beyond 5.
      scores.set(rule.scenario, (scores.get(rule.scenario) ?? 0) + rule.points);
    }
  }
  // sort works in place, so without the copy it would reorder photoScenarios and with it the tie
  // order of later calls.
  return [...photoScenarios]
    .sort((a, b) => (scores.get(b.id) ?? 0) - (scores.get(a.id) ?? 0))
    .map((scenario) => ({
      id: scenario.id,
      label: scenario.label,
      fields: scenario.fields.map((field) => ({ ...field })),
    }));
}

export interface GuidedRecord {
  title: string;
  text: string;
  category: Category;
}

/**
 * Applies to each answer, so the text as a whole can be longer.
 */
const answerLimit = 240;
/**
 * A title may join two answers of up to 240 characters, so it needs a cut of its own.
 */
const guidedTitleLimit = 64;

/**
 * Refuses lists, Maps and class instances; only object literals and objects without a prototype
 * pass.
 */
function isPlainMap(value: unknown): value is { readonly [key: string]: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * An empty answer gives an empty string rather than a bare label, so that the filter in
 * buildGuidedRecord can drop the line.
 */
function labelled(label: string, answer: string): string {
  return answer ? label + answer : '';
}

type Answers = { readonly [key: string]: string };

/**
 * Each entry returns its lines in fixed order, with empty strings for what was not answered. The
 * title is uncut here; buildGuidedRecord limits it.
 */
const guidedTexts: { [id in ScenarioId]: (a: Answers) => { title: string; lines: string[] } } = {
  storage: (a) => ({
    title:
      a.item && a.location
        ? `${a.item}在${a.location}`
        : a.item || labelled('存放位置：', a.location ?? ''),
    lines: [labelled('物品：', a.item ?? ''), labelled('位置：', a.location ?? '')],
  }),
  // The title prefers merchant with items, then merchant with amount. With all three answered the
  // amount is in the text only: 永辉超市, 牛奶 and 12.50 give 永辉超市 · 牛奶.
  receipt: (a) => ({
    title:
      a.merchant && a.items
        ? `${a.merchant} · ${a.items}`
        : a.merchant && a.amount
          ? `${a.merchant} · ${a.amount}`
          : a.merchant || a.items || labelled('开销：', a.amount ?? ''),
    lines: [
      labelled('商家／用途：', a.merchant ?? ''),
      labelled('购买内容：', a.items ?? ''),
      labelled('金额：', a.amount ?? ''),
    ],
  }),
  // Without a subject the title comes from the detail, which also stays in full in the text.
  work: (a) => ({
    title: a.subject || firstLine(a.detail),
    lines: [a.subject ?? '', a.detail ?? ''],
  }),
  life: (a) => ({
    title: a.subject || firstLine(a.detail),
    lines: [a.subject ?? '', a.detail ?? ''],
  }),
  // The place gets a label in the text while the detail stands as written.
  travel: (a) => ({
    title: a.place || firstLine(a.detail),
    lines: [labelled('地点：', a.place ?? ''), a.detail ?? ''],
  }),
};

/**
 * Handed out as a fresh copy each time, so a caller that changes its record does not change this
 * one.
 */
const noGuidedRecord: GuidedRecord = { title: '', text: '', category: '其他' };

/** The title, text and category that the owner's answers to a scenario make. */
export function buildGuidedRecord(scenarioId: unknown, fields: unknown): GuidedRecord {
  const scenario = findScenario(scenarioId);
  if (!scenario || !isPlainMap(fields)) return { ...noGuidedRecord };
  const answers: { [key: string]: string } = {};
  for (const { key } of scenario.fields) {
    // Only the scenario's own keys are read, so answers to other scenarios are ignored. A missing
    // answer becomes an empty string, as does one that is empty after cleaning.
    answers[key] = Object.hasOwn(fields, key) ? clean(fields[key], answerLimit) : '';
  }
  // Some answer has text beyond this point, which the title templates rely on to find something to
  // show.
  if (Object.values(answers).every((answer) => !answer)) return { ...noGuidedRecord };
  const { title, lines } = guidedTexts[scenario.id](answers);
  return {
    title: cut(title, guidedTitleLimit),
    text: lines.filter(Boolean).join('\n'),
    category: scenario.category,
  };
}
