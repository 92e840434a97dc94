// The fields of a structured memory read from a record's words: amounts,
// merchants, people, places, things put away, contact details, the kind of
// event, and a title. Every value is a piece of the owner's own text.
import {
  labelledCandidates,
  merchantLineCandidates,
  readAmountLines,
} from '../../app/src/capture/photo-candidates';
import { tagged } from './words';

/** Units of a title: the list shows no more. */
export const titleLimit = 36;
export const summaryLimit = 300;

/** Cut to `limit` UTF-16 units, never through a surrogate pair. */
export function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

const controls =
  // eslint-disable-next-line no-control-regex -- controls are what is removed
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Plain text on one line: controls and direction marks dropped, white space collapsed. */
export function plainLine(text: string): string {
  return text.replace(controls, '').replace(/\s+/g, ' ').trim();
}

export const clauseSplit = /[，,。；;！!？?\n]+/;

export function clauses(text: string): string[] {
  return text
    .split(clauseSplit)
    .map((clause) => plainLine(clause))
    .filter((clause) => clause !== '');
}

function unique(values: string[]): string[] {
  return [...new Set(values.filter((value) => value !== ''))];
}

// --- amounts -----------------------------------------------------------------

const currencyPrefix = '(?:人民币|RMB|CNY|USD|HKD|JPY|EUR|GBP|￥|¥|\\$|€|£|HK\\$)';
const currencySuffix =
  '(?:万元|万块|万|亿元|块钱|块|元|美元|美金|欧元|英镑|日元|港币|港元|RMB|CNY|USD|HKD|JPY|EUR|GBP)';
const figure = '(?:\\d{1,3}(?:,\\d{3})+|\\d+)(?:\\.\\d{1,2})?';
const chineseFigure = '[零一二两三四五六七八九十百千万]+';
const moneyPattern = new RegExp(
  `${currencyPrefix}\\s?${figure}(?:\\s?${currencySuffix})?|(?<![\\dA-Za-z.])\\d+块[1-9](?![\\d.万元毛])|(?<![\\dA-Za-z.])${figure}\\s?${currencySuffix}|(?<![零一二两三四五六七八九十百千万])${chineseFigure}(?:块钱|块|元)`,
  'g',
);

// A figure without its unit is a sum after a spending verb or a price word:
// "打车花了26.5", "房租3500", "话费充了100".
const spentWords =
  '花了|花费|花掉|消费|充了|充值|交了|付了|支付|用了|转了|还了|房租|租金|话费|水费|电费|燃气费|学费|会员费|停车费|车费|打车费|油费|物业费|押金|月供|工资';
const bareMoney = new RegExp(
  `(?<=(?:${spentWords})\\s?)${figure}(?![\\d.]|\\s?(?:${currencySuffix}|[点号日月年个次天岁斤件本杯份%]|小时|分钟|公里))`,
  'g',
);

/** Every sum of money the text names, as written: "1,280元", "2.5万", "$30", "三百块", "花了26.5". */
export function amountsIn(text: string): string[] {
  const normal = text.normalize('NFKC');
  const found = [...normal.matchAll(moneyPattern), ...normal.matchAll(bareMoney)]
    .sort((a, b) => a.index - b.index)
    .filter((m, n, all) => !all.some((o, k) => k < n && o.index + o[0].length > m.index));
  return unique(found.map((m) => m[0].trim()));
}

/** The amount of a memory: the owner's own words first, else an agreeing receipt total. */
export function amountText(text: string, ocrLines: string[]): string {
  const own = amountsIn(text);
  if (own.length > 0) return own.join('、');
  return readAmountLines(ocrLines).chosen?.value ?? '';
}

// --- merchant ----------------------------------------------------------------

/** A shop's name: a labelled line, a name with a shop suffix, or a known chain. */
export function merchantOf(text: string, ocrLines: string[]): string {
  // A sentence is cut before 在/去/到 so "今天在永辉超市" does not become the name.
  const pieces = text.split(/[在去到从于，,。\n]/).map((piece) => piece.trim());
  const found = [
    ...labelledCandidates(ocrLines, 'merchant'),
    ...merchantLineCandidates(pieces),
    ...merchantLineCandidates(ocrLines),
  ];
  return found[0]?.value ?? namedShop(text);
}

// "在京东买了耳机", "Costco 会员费": the shop a sentence names by where it bought.
const boughtAt =
  /在(?!家|公司|单位|学校|宿舍|路上|楼下|车上|外面)([\p{Script=Han}A-Za-z&'·]{2,12}?)(?:上|里|网上|app|APP)?(?:买|点|下单|订|充|办|交|付|吃|喝|消费)/u;
const latinShop = /^([A-Z][A-Za-z&'.]{1,20})\s*(?:会员费|的|买|超市|购物|消费|会员)/u;

function namedShop(text: string): string {
  return boughtAt.exec(text)?.[1] ?? latinShop.exec(text.trim())?.[1] ?? '';
}

// --- people ------------------------------------------------------------------

const relations = [
  '妈妈',
  '爸爸',
  '老妈',
  '老爸',
  '母亲',
  '父亲',
  '老婆',
  '老公',
  '妻子',
  '丈夫',
  '爱人',
  '儿子',
  '女儿',
  '孩子',
  '宝宝',
  '哥哥',
  '姐姐',
  '弟弟',
  '妹妹',
  '爷爷',
  '奶奶',
  '外公',
  '外婆',
  '姥姥',
  '姥爷',
  '舅舅',
  '舅妈',
  '姑姑',
  '阿姨',
  '叔叔',
  '婶婶',
  '岳父',
  '岳母',
  '公公',
  '婆婆',
  '男朋友',
  '女朋友',
  '男友',
  '女友',
  '朋友',
  '同事',
  '同学',
  '老师',
  '医生',
  '师傅',
  '邻居',
  '室友',
  '老板',
  '领导',
  '客户',
  '房东',
];
const roles = ['同事', '朋友', '同学', '邻居', '室友', '客户', '老师', '医生'];
const titles = ['医生', '大夫', '老师', '师傅', '经理', '总', '阿姨', '叔叔', '律师', '主任'];
const surnames =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const namedPerson = new RegExp(
  `(?:(${roles.join('|')}))?((?:小|老|阿)[${surnames}]|[${surnames}](?:${titles.join('|')}))`,
  'g',
);
const relationPattern = new RegExp(
  `(?:我|我的|他|她)?(${[...relations].sort((a, b) => b.length - a.length).join('|')})`,
  'g',
);

// "老同学张伟", "大学同学赵磊", "朋友刘洋": a relation that introduces a name is
// the name's, and the name is the person.
const introduced = new RegExp(
  `(?:老同学|大学同学|高中同学|初中同学|小学同学|同学|朋友|好友|老乡|战友|网友)([${surnames}][\\p{Script=Han}])(?=在|和|跟|去|来|吃|喝|说|聊|见|一起|约|打|的|、|，|,|。|$)`,
  'gu',
);
// "客户经理姓周": the surname and the title are the person.
const surnamed = new RegExp(`(${titles.join('|')})姓([${surnames}])`, 'gu');
// Latin names where a person stands: "和Lisa", "、Tom", "Tom 今天来".
const latinName =
  /(?<=(?:和|跟|与|同|、|见|约|给|带|问|找|陪|叫|请)\s?)[A-Z][a-z]{2,11}(?![A-Za-z])|^[A-Z][a-z]{2,11}(?=\s?(?:今天|明天|昨天|刚才|说|来|去|要|在|和|跟|、|，|,))/gu;

/** Names and relations: 妈妈, 同事小王, 张医生, 张伟, Lisa, and names jieba knows. */
export function peopleIn(text: string): string[] {
  const found: { index: number; value: string }[] = [];
  const taken = new Uint8Array(text.length);
  const take = (index: number, value: string, cover = value.length) => {
    if (taken.subarray(index, index + cover).some((t) => t === 1)) return;
    taken.fill(1, index, index + cover);
    found.push({ index, value });
  };
  for (const match of text.matchAll(surnamed)) {
    take(match.index, `${match[2] ?? ''}${match[1] ?? ''}`, match[0].length);
  }
  for (const match of text.matchAll(introduced)) {
    const name = match[1] ?? '';
    // The relation before it is taken with it, so it is no person of its own.
    take(match.index + match[0].length - name.length, name);
    taken.fill(1, match.index, match.index + match[0].length);
  }
  for (const match of text.matchAll(namedPerson)) take(match.index, match[0]);
  for (const match of text.matchAll(relationPattern)) {
    const relation = match[1] ?? '';
    take(match.index + match[0].length - relation.length, relation);
  }
  for (const match of text.matchAll(latinName)) take(match.index, match[0]);
  let at = 0;
  for (const word of tagged(text)) {
    const index = text.indexOf(word.word, at);
    if (index >= 0) at = index + word.word.length;
    // jieba tags times, places and verbs as names too ("上周三", "喝咖啡"): a
    // Chinese name starts with a surname and has two or three characters.
    const chars = [...word.word];
    const named = chars.length <= 3 && surnames.includes(chars[0] ?? '');
    if (word.tag === 'nr' && chars.length >= 2 && named && index >= 0) take(index, word.word);
  }
  return unique(found.sort((a, b) => a.index - b.index).map((entry) => entry.value));
}

// --- places and things put away ----------------------------------------------

const placeSuffixes = [
  '医院',
  '诊所',
  '公司',
  '学校',
  '幼儿园',
  '大学',
  '超市',
  '商场',
  '餐厅',
  '饭店',
  '酒店',
  '宾馆',
  '机场',
  '火车站',
  '高铁站',
  '地铁站',
  '车站',
  '公园',
  '小区',
  '停车场',
  '广场',
  '大厦',
  '中心',
  '银行',
  '药店',
  '咖啡馆',
  '图书馆',
  '体育馆',
  '健身房',
  '博物馆',
  '电影院',
];

// 放在, 停在, 锁进, 贴在, 插在, 放冰箱上面 …: what was put where.
const putAway =
  /(?:把|将)?([^，,。；;！!？?\s把将在<>/()（）]{1,12}?)(?:被)?(?:(?:放|停|存|锁|收|塞|挂|藏|寄存|搁|丢|落|贴|夹|插|装|摆|晾|扔)(?:在了|在|到了|到|进了|进)|放(?=[^在到进了]))([^，,。；;！!？?\n]{1,40})/u;
// "护照在书房第二个抽屉": no verb, so the place must read as one.
const bareAt =
  /^(?:把|将)?([\p{Script=Han}A-Za-z0-9]{1,12}?)(?:是)?在([^，,。；;！!？?\n]{1,40})$/u;
const placeEnd =
  /(?:抽屉|柜子?|箱子?|包|袋|夹层|架子?|桌|台|上|下|里|内|后面|背面|前面|旁边|底下|下面|上面|角落?|盒子?|房|间|门口|门后|口|层|格)$/u;
// "交给我妈保管了", "借给同事小李了": a person holds it.
const handedTo =
  /([^，,。；;！!？?\s]{1,12}?)(?:交给|借给|还给|寄给|留给|托给|放在)([^，,。；;！!？?\s]{1,12}?)(?:保管|拿着|手里|那里|那儿|那|了|啦)*$/u;
// "My passport is in the top drawer of my desk".
const englishPutAway =
  /^(?:my |the |our )?(.+?) (?:is|are|was|were) (?:put |kept |left )?(?:in|on|under|behind|inside|at|next to) (.+?)\.?$/iu;
const trailing = /(?:了|啦|呢|哦|的|里面?|旁边)?(?:提醒.*|明天.*|记得.*)?$/u;
const leading = /^(?:了|我的|我|他的|她的|家里的|那个|这个|一个)/u;
const notThings = /^(?:我|你|他|她|我们|他们|今天|昨天|明天|现在|刚才|妈妈|爸爸|孩子)/u;

export interface PutAway {
  object: string;
  place: string;
  /** The clause it was read from. */
  sentence: string;
}

// Spaces a phone's dictation puts between Chinese words are no part of them.
const joinedHan = (text: string) =>
  text.replace(/(?<=\p{Script=Han})\s+|\s+(?=\p{Script=Han})/gu, '');

function readPutAway(clause: string): { object: string; place: string } | null {
  const english = englishPutAway.exec(clause);
  if (english !== null) return { object: english[1] ?? '', place: english[2] ?? '' };
  const text = joinedHan(clause);
  const handed = handedTo.exec(text);
  if (handed !== null && !/放在/u.test(handed[0])) {
    return { object: handed[1] ?? '', place: handed[2] ?? '' };
  }
  const match = putAway.exec(text);
  if (match !== null) return { object: match[1] ?? '', place: match[2] ?? '' };
  const bare = bareAt.exec(text);
  const place = (bare?.[2] ?? '').replace(trailing, '').trim();
  if (bare !== null && placeEnd.test(place) && !notThings.test(bare[1] ?? '')) {
    return { object: bare[1] ?? '', place: bare[2] ?? '' };
  }
  return null;
}

/** "护照放在卧室衣柜第二层抽屉": the thing and the place, as written. */
export function putAwayIn(text: string): PutAway | null {
  for (const clause of clauses(text)) {
    const read = readPutAway(clause.replace(/^.*(?:记住|记一下|帮我记住?|记下|备忘)[:：]?/u, ''));
    if (read === null) continue;
    const object = read.object
      .replace(/^.*(?:记住|记下|记一下)/u, '')
      .replace(leading, '')
      .replace(/我$/u, '');
    const place = read.place.replace(trailing, '').trim();
    if (object === '' || place === '') continue;
    return { object, place, sentence: clause };
  }
  return null;
}

const notPlaceStart = new Set(['p', 'd', 'r', 'm', 'q', 'c', 'u', 'ul', 't', 'f', 'uj']);

/** Where it happened: the phone's place, else a place name in the text (协和医院, 中山北路). */
export function locationIn(text: string, given: string): string {
  if (given.trim() !== '') return plainLine(given);
  const tokens = tagged(text);
  for (const [index, token] of tokens.entries()) {
    const suffix = placeSuffixes.find((name) => token.word.endsWith(name));
    if (suffix === undefined) continue;
    const before = tokens[index - 1];
    // "超市" alone borrows the name before it: 永辉 + 超市.
    if (token.word === suffix && before !== undefined && !notPlaceStart.has(before.tag)) {
      if (/^\p{Script=Han}{2,}$/u.test(before.word)) return before.word + token.word;
    }
    return token.word;
  }
  return tokens.find((token) => token.tag === 'ns')?.word ?? '';
}

// --- contact details ---------------------------------------------------------

const contactPatterns = [
  // Mobile numbers, also written in groups: 138 1234 5678, +86-138-1234-5678.
  /(?<!\d)(?:\+?86[\s-]?)?1[3-9]\d(?:[\s-]?\d{4}){2}(?!\d)/g,
  // Fixed lines and service numbers: 021-12345678, 400-123-4567.
  /(?<!\d)(?:0\d{2,3}-\d{7,8}|400-?\d{3}-?\d{4})(?!\d)/g,
  /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
  /(?:微信|微信号|wechat)[:：\s]*[A-Za-z][A-Za-z0-9_-]{5,19}/gi,
  // A street address: 人民路88号, 中山北路100号3栋1201室.
  /[\p{Script=Han}]{2,12}(?:路|街|大道|巷|弄)\d{1,5}号(?:[\d一二三四五六七八九十]{1,4}(?:栋|幢|号楼|单元|楼|层|室))*/gu,
  /(?<=地址[:：]\s*)[^\s，,。][^\n，,。]{1,59}/g,
];

/** Numbers and addresses, exactly as written. */
export function contactsIn(text: string): string[] {
  const found: { index: number; value: string }[] = [];
  for (const pattern of contactPatterns) {
    for (const match of text.matchAll(pattern)) found.push({ index: match.index, value: match[0] });
  }
  const values = unique(found.sort((a, b) => a.index - b.index).map((entry) => entry.value.trim()));
  // A street address also read inside a labelled one is the same address.
  return values.filter(
    (value) => !values.some((other) => other !== value && other.includes(value)),
  );
}

// --- kind of event -----------------------------------------------------------

const eventKinds: [kind: string, pattern: RegExp][] = [
  ['停车', /车停|停车|车位|停在.{0,4}[A-Z]\d?-?\d/u],
  ['物品存放', /放在|放到|放进|收在|收到|存放|锁在|锁进|搁在|塞在|藏在|挂在/u],
  ['就医', /医院|看病|复诊|挂号|体检|门诊|牙医|医生|大夫|吃药|药/u],
  ['纪念日', /生日|纪念日|结婚|周年/u],
  ['出行', /航班|高铁|火车|机票|车票|登机|出差|旅行|旅游|酒店|行程/u],
  ['工作', /开会|会议|项目|客户|汇报|报告|方案|加班|面试|截止/u],
  ['消费', /买了|花了|付了|消费|发票|小票|收据|账单|退款|订单/u],
  ['联系方式', /电话|手机号|微信|邮箱|地址|联系方式/u],
  ['健康', /跑步|运动|睡眠|体重|血压|血糖|健身/u],
];

export function eventTypeOf(text: string, hints: { amount: string; merchant: string }): string {
  for (const [kind, pattern] of eventKinds) if (pattern.test(text)) return kind;
  if (hints.amount !== '' || hints.merchant !== '') return '消费';
  return '生活';
}
