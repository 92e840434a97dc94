// Messages an owner sends the agent, each with the outcome expected of it,
// written before the engine was measured on them. Read on Tuesday 5 January
// 2027, 10:00 in Shanghai, unless a case names another moment.

export type Kind =
  'put-away' | 'find' | 'reminder' | 'amount' | 'people-events' | 'past' | 'correction' | 'odd';

/**
 * An expectation left out is not checked, except files, which falls back to a default taken from
 * the kind. The strings are matched by containment, so a shorter expected value accepts a longer
 * reading: 沙发缝 is met by 沙发缝里. The exceptions are due, which must equal the whole formatted time,
 * and notPeople, which compares whole entries.
 */
export interface Expected {
  /** Memories the scored turns add (default 1 for the saving kinds, else 0). */
  files?: number;
  /** Memories the account holds at the end. */
  total?: number;
  /** The last reply contains each. */
  reply?: string[];
  replyNot?: string[];
  /**
   * Checked against the memory's put_away_place. For something lent or handed over it is the
   * person who has it, as in 笔记本电脑借给同事小李了, where 小李 is expected here.
   */
  place?: string;
  /**
   * The memory's objects are joined with 、 before the check, so one of several objects is enough,
   * and 房产证 is also met by 房产证原件.
   */
  object?: string;
  /**
   * The amount as words, not as a number: it is looked for in amount_text, so 7块5, 2,800元 and ¥80
   * keep the owner's own form. Normalising them to 7.5 or 2800 would make these cases miss.
   */
  amount?: string;
  /**
   * Looked for in the memory's merchant, apart from the amount, so a case such as 在京东买了耳机花了399元
   * has to get both 京东 and 399元 right to pass.
   */
  merchant?: string;
  /**
   * Each name must be contained in at least one of the people read; further people do not count
   * against the case. That leniency is why notPeople exists.
   */
  people?: string[];
  /**
   * None of these may appear as a whole entry among the people. For 上周三和老同学张伟吃饭, people alone
   * would accept an entry 老同学张伟 because it contains 张伟; listing it here demands that the name is
   * cut out cleanly, and 上周三 guards against a day being taken for a person.
   */
  notPeople?: string[];
  /**
   * The event's calendar day as YYYY-MM-DD, worked out from the moment of the turn. Read on
   * Tuesday 2027-01-05, 上周三 is the Wednesday of the week before, 2026-12-30, and 昨晚 is 2027-01-04.
   */
  date?: string;
  /**
   * Where an event took place, read from location_text. It is separate from place, which is where
   * a thing was put.
   */
  location?: string;
  /** The memory's own words contain it. */
  text?: string;
  /** The memory's reminder rings at this wall-clock time in Shanghai: "MM-DD HH:mm". */
  due?: string;
  /**
   * The state of the memory's task, such as needs_time for a reminder that has no time yet or
   * cancelled after the owner calls it off. A memory without a task fails the check when a state
   * is given.
   */
  task?: string;
  /** A question asked afterwards and what its reply contains. */
  then?: [question: string, answer: string];
}

/**
 * One conversation on an emptied account: the seed turns are sent, the memories then held are
 * noted, the scored turns follow, and the expectations are checked against the last reply and the
 * stored rows. A correction is therefore checked on the memory its seed made, while files counts
 * only what the scored turns added.
 */
export interface Case extends Expected {
  /**
   * Also decides how many memories the case should add when files is absent: 1 for put-away,
   * reminder, amount and people-events, 0 for the others. The score is kept per kind, against that
   * kind's own floor.
   */
  kind: Kind;
  /** Turns sent first, the conversation's context carried along; not scored. */
  seed?: string[];
  /** The scored turns: the last one's reply is checked. */
  say: string | string[];
  /** The moment of every turn, when not the corpus's. */
  at?: string;
}

/**
 * 02:00 UTC is 10:00 in Shanghai, which is UTC+8. The expected dates, times and totals are
 * literals worked out from this moment, so moving it invalidates them: 半小时后 is due at 10:30 only
 * because the clock stands at 10:00, and 上个月 means December only because this is January.
 */
export const corpusMoment = '2027-01-05T02:00:00.000Z';

// What an owner has told the agent before asking where things are.
const kept = [
  '记住护照放在卧室衣柜第二层抽屉',
  '车停在B2-136',
  '公司门禁卡放在工位抽屉',
  '电表卡我放冰箱上面了',
  '结婚证收在衣柜顶层的铁盒里',
  '发票夹在蓝色文件夹里',
  '修空调的李师傅电话 139 0000 1111',
  '陈老师的电话是13800001234',
  '社保卡在钱包夹层里',
  'wifi密码贴在路由器背面',
  '备用钥匙藏在花盆底下',
  '妈妈生日是3月20日',
  '笔记本电脑借给同事小李了',
  '房产证原件交给我妈保管了',
];

// A month of an owner's days, for questions over the past.
const history = [
  '12月28号去了协和医院复查',
  '12月14号去医院拿药',
  '今天去医院看牙',
  '昨天打车花了26.5',
  '今天打车花了35元',
  '12月20号打车花了40元',
  '今天午饭花了7块5',
  '上周三和老同学张伟吃饭',
  '上周五和同事小王加班',
  '昨天加油花了300块',
  '12月10号加油花了280元',
  '12月1号交房租3500',
  '提醒我明天下午3点给妈妈打电话',
  '提醒我周五上午十点交报告',
  '昨天和妈妈去超市买菜',
  '12月30号和客户在国贸谈合作',
];

/**
 * Every question is asked with the whole kept list on the account, so the right memory has to be
 * picked among similar ones: 门禁卡丢哪了 must reach 公司门禁卡, not another card. Questions expecting 没有找到
 * name things absent from kept, so adding an identity card or driving licence there would break
 * them. Nothing may be filed, since find is not a saving kind.
 */
const find = (say: string, answer: string): Case => ({
  kind: 'find',
  seed: kept,
  say,
  reply: [answer],
});
/**
 * All answers given must appear in the one reply. The figures are sums over history: this month is
 * 26.5 + 35 + 7.5 + 300 = 369, today 35 + 7.5 = 42.5, last month 40 + 280 + 3500 = 3820, and taxis
 * 26.5 + 35 + 40 = 101.5. Adding or changing an entry in history means recomputing each figure it
 * touches, the counts of visits included.
 */
const past = (say: string, ...answers: string[]): Case => ({
  kind: 'past',
  seed: history,
  say,
  reply: answers,
});
/**
 * Without extra, the one thing checked is that the message files no memory; the wording of the
 * reply is left open. Messages that should be kept despite their form pass files: 1 to override
 * that default of 0.
 */
const odd = (say: string, extra: Expected = {}): Case => ({ kind: 'odd', say, ...extra });
/**
 * This is 01:00 on 4 January in Shanghai but still 3 January in UTC. 明天 must therefore be 5
 * January; counting days in UTC would give 4 January, and the two cases that use this moment would
 * miss.
 */
const beforeDawn = '2027-01-03T17:00:00.000Z';

/**
 * Cases do not build on each other, as the account's memories are cleared before each one, so they
 * can be added or reordered freely; their number does change the share one miss costs. Some
 * expectations fix defaults: a reminder with a day but no hour is due at 09:00, and 下班前 at 17:00.
 * Changing a reminder keeps what is not mentioned: 今天下午5点 followed by 改成明天 becomes 01-06 17:00,
 * and 提前半小时 moves 15:00 to 14:30. Corrections without a seed must ask 哪一条, because there is no
 * earlier memory to change.
 */
export const corpus: Case[] = [
  // --- saving where a thing was put ------------------------------------------
  { kind: 'put-away', say: '记住护照放在卧室衣柜第二层抽屉', place: '卧室衣柜第二层抽屉' },
  { kind: 'put-away', say: '车停在B2-136', place: 'B2-136' },
  { kind: 'put-away', say: '护照在书房第二个抽屉', place: '书房第二个抽屉', object: '护照' },
  { kind: 'put-away', say: '社保卡在钱包夹层里', place: '钱包夹层', object: '社保卡' },
  { kind: 'put-away', say: '剪刀在厨房第三个抽屉', place: '厨房第三个抽屉', object: '剪刀' },
  { kind: 'put-away', say: 'wifi密码贴在路由器背面', place: '路由器背面' },
  { kind: 'put-away', say: '发票我夹在那本《三体》里了', place: '《三体》', object: '发票' },
  { kind: 'put-away', say: 'U盘插在书房电脑后面', place: '书房电脑后面', object: 'U盘' },
  { kind: 'put-away', say: '电表卡我放冰箱上面了', place: '冰箱上面', object: '电表卡' },
  { kind: 'put-away', say: '房产证原件交给我妈保管了', place: '我妈', object: '房产证' },
  { kind: 'put-away', say: '笔记本电脑借给同事小李了', place: '小李', object: '笔记本电脑' },
  { kind: 'put-away', say: '钥匙放在门口鞋柜上', place: '门口鞋柜上' },
  { kind: 'put-away', say: '备用钥匙藏在花盆底下', place: '花盆底下' },
  { kind: 'put-away', say: '结婚证收在衣柜顶层的铁盒里', place: '衣柜顶层的铁盒' },
  { kind: 'put-away', say: '身份证放进了包的内袋', place: '包的内袋' },
  { kind: 'put-away', say: '充电宝塞在沙发缝里了', place: '沙发缝' },
  { kind: 'put-away', say: '行李箱存在楼下储物间', place: '楼下储物间' },
  { kind: 'put-away', say: '门禁卡挂在玄关挂钩上', place: '玄关挂钩上' },
  { kind: 'put-away', say: '公司门禁卡放在工位抽屉', place: '工位抽屉' },
  { kind: 'put-away', say: '户口本锁在保险柜里', place: '保险柜' },
  { kind: 'put-away', say: '药箱放到了阳台柜子里', place: '阳台柜子' },
  { kind: 'put-away', say: '相机放在书架最上层', place: '书架最上层' },
  { kind: 'put-away', say: '冬天的被子收到床底下了', place: '床底下' },
  { kind: 'put-away', say: '把雨伞放在后备箱了', place: '后备箱' },
  {
    kind: 'put-away',
    say: 'My passport is in the top drawer of my desk',
    place: 'top drawer of my desk',
  },
  { kind: 'put-away', say: '记一下：眼镜在床头柜上', place: '床头柜上', object: '眼镜' },
  { kind: 'put-away', say: '驾照在车里的遮阳板夹层', place: '车里的遮阳板夹层', object: '驾照' },
  { kind: 'put-away', say: '孩子的疫苗本放在电视柜左边抽屉', place: '电视柜左边抽屉' },
  { kind: 'put-away', say: '车停在C区3排', place: 'C区3排' },
  { kind: 'put-away', say: '发票夹在蓝色文件夹里', place: '蓝色文件夹' },

  // --- finding it again --------------------------------------------------------
  find('护照放哪了', '卧室衣柜第二层抽屉'),
  find('护照在哪里？', '卧室衣柜第二层抽屉'),
  find('车停哪了', 'B2-136'),
  find('我的车呢', 'B2-136'),
  find('电表卡放哪了', '冰箱上面'),
  find('公司门禁卡在哪', '工位抽屉'),
  find('结婚证收哪了', '铁盒'),
  find('发票夹哪了', '蓝色文件夹'),
  find('门禁卡丢哪了', '工位抽屉'),
  find('陈老师的电话', '13800001234'),
  find('修空调师傅的电话是多少？', '139 0000 1111'),
  find('妈妈生日是哪天？', '3月20日'),
  find('社保卡在哪儿', '钱包夹层'),
  find('wifi密码在哪', '路由器背面'),
  find('备用钥匙放哪了', '花盆底下'),
  find('笔记本电脑在谁那', '小李'),
  find('房产证在哪', '我妈'),
  find('帮我找找护照', '卧室衣柜'),
  find('查一下车停在哪', 'B2-136'),
  find('身份证放哪了', '没有找到'),
  find('我的驾照呢？', '没有找到'),
  find('Where is my passport?', '卧室衣柜第二层抽屉'),
  find('护照放在哪里了', '卧室衣柜'),
  find('路由器密码在哪', '路由器背面'),
  find('钥匙放哪了', '花盆底下'),
  find('社保卡呢', '钱包夹层'),
  find('电表卡在哪里？', '冰箱上面'),
  find('陈老师电话多少', '13800001234'),
  find('李师傅的电话', '139 0000 1111'),
  find('结婚证在哪', '铁盒'),

  // --- reminders -------------------------------------------------------------
  { kind: 'reminder', say: '提醒我明天下午3点给妈妈打电话', due: '01-06 15:00' },
  { kind: 'reminder', say: '明天早上八點提醒我吃藥', due: '01-06 08:00' },
  { kind: 'reminder', say: '提醒我周五下班前交报告', due: '01-08 17:00' },
  { kind: 'reminder', say: '明天 3pm 和 Tom 开 meeting，提醒我', due: '01-06 15:00' },
  { kind: 'reminder', say: '后天上午十点提醒我去银行', due: '01-07 10:00' },
  { kind: 'reminder', say: '今晚8点提醒我倒垃圾', due: '01-05 20:00' },
  { kind: 'reminder', say: '下午三点十五提醒我开会', due: '01-05 15:15' },
  { kind: 'reminder', say: '提醒我下周一上午九点交房租', due: '01-11 09:00' },
  { kind: 'reminder', say: '1月10号提醒我还信用卡', due: '01-10 09:00' },
  { kind: 'reminder', say: '提醒我明天带伞', due: '01-06 09:00' },
  { kind: 'reminder', say: '记住车停在B2-136，明天早上八点提醒我挪车', due: '01-06 08:00' },
  { kind: 'reminder', say: '提醒我买牛奶', task: 'needs_time', reply: ['要在什么时间提醒你'] },
  { kind: 'reminder', say: '每周一提醒我交周报', reply: ['每周一', '下次'] },
  { kind: 'reminder', say: '工作日早上8点提醒我打卡', reply: ['还不能设置'] },
  { kind: 'reminder', say: '3月1号提醒我交物业费', due: '03-01 09:00' },
  { kind: 'reminder', say: '提醒我晚上九点给孩子签字', due: '01-05 21:00' },
  { kind: 'reminder', say: '半小时后提醒我关火', due: '01-05 10:30' },
  { kind: 'reminder', say: '两小时后提醒我取快递', due: '01-05 12:00' },
  { kind: 'reminder', say: '别忘了明天中午12点去接孩子', due: '01-06 12:00' },
  { kind: 'reminder', say: '明天下午两点提醒我去医院复查', due: '01-06 14:00' },
  { kind: 'reminder', say: '下周三下午2点半提醒我开家长会', due: '01-13 14:30' },
  { kind: 'reminder', say: '提醒我1月8日晚上7点看演出', due: '01-08 19:00' },
  { kind: 'reminder', say: '记得周四早上7点叫我起床', due: '01-07 07:00' },
  { kind: 'reminder', say: '提醒我明晚10点吃药', due: '01-06 22:00' },
  { kind: 'reminder', say: '提醒我下个月1号交电费', due: '02-01 09:00' },
  { kind: 'reminder', say: '1月20号下午四点提醒我面试', due: '01-20 16:00' },
  { kind: 'reminder', say: '提醒我周日下午三点去超市', due: '01-10 15:00' },
  { kind: 'reminder', say: '明天 9am 提醒我打疫苗', due: '01-06 09:00' },
  { kind: 'reminder', say: '提醒我今天下午5点取干洗的衣服', due: '01-05 17:00' },
  {
    kind: 'reminder',
    at: beforeDawn,
    say: '明天提醒我交水费',
    due: '01-05 09:00',
    reply: ['明天（1月5日）'],
  },
  {
    kind: 'reminder',
    at: beforeDawn,
    say: '明天下午两点提醒我开会',
    due: '01-05 14:00',
    date: '2027-01-05',
  },

  // --- amounts -----------------------------------------------------------------
  { kind: 'amount', say: '打车花了26.5', amount: '26.5' },
  { kind: 'amount', say: '上个月房租3500', amount: '3500' },
  { kind: 'amount', say: '话费充了100', amount: '100' },
  { kind: 'amount', say: '花了599', amount: '599' },
  { kind: 'amount', say: '午饭7块5', amount: '7块5' },
  { kind: 'amount', say: '买书花了299 元', amount: '299 元' },
  { kind: 'amount', say: '学费2,800元', amount: '2,800元' },
  { kind: 'amount', say: '在京东买了耳机花了399元', amount: '399元', merchant: '京东' },
  { kind: 'amount', say: 'Costco 会员费299元', amount: '299元', merchant: 'Costco' },
  { kind: 'amount', say: '在永辉超市买菜花了86元', amount: '86元', merchant: '永辉超市' },
  { kind: 'amount', say: '加油花了300块', amount: '300块' },
  { kind: 'amount', say: '交了物业费1280元', amount: '1280元' },
  { kind: 'amount', say: '体检花了680元', amount: '680元' },
  { kind: 'amount', say: '打车花了三十五块', amount: '三十五块' },
  { kind: 'amount', say: '星巴克一杯拿铁32元', amount: '32元', merchant: '星巴克' },
  { kind: 'amount', say: '水费交了45.6', amount: '45.6' },
  { kind: 'amount', say: '在淘宝买了件外套花了259', amount: '259', merchant: '淘宝' },
  { kind: 'amount', say: '停车费15元', amount: '15元' },
  { kind: 'amount', say: '电费花了218.5元', amount: '218.5元' },
  { kind: 'amount', say: '给妈妈转了2000块', amount: '2000块' },
  { kind: 'amount', say: '看电影花了¥80', amount: '¥80' },
  { kind: 'amount', say: '在美团点外卖花了45', amount: '45', merchant: '美团' },
  { kind: 'amount', say: '理发花了68', amount: '68' },
  { kind: 'amount', say: '买了个键盘花了1,299元', amount: '1,299元' },

  // --- people and events ------------------------------------------------------
  {
    kind: 'people-events',
    say: '上周三和老同学张伟吃饭',
    people: ['张伟'],
    notPeople: ['上周三', '老同学张伟'],
    date: '2026-12-30',
  },
  {
    kind: 'people-events',
    say: '今天下午和大学同学赵磊喝咖啡',
    people: ['赵磊'],
    notPeople: ['今天下午', '喝咖啡'],
    date: '2027-01-05',
  },
  { kind: 'people-events', say: '客户经理姓周，下周二来签合同', people: ['周经理'] },
  {
    kind: 'people-events',
    say: '和Lisa在全聚德吃烤鸭',
    people: ['Lisa'],
    notPeople: ['全聚德'],
  },
  {
    kind: 'people-events',
    say: '12月28号去了协和医院复查',
    date: '2026-12-28',
    location: '协和医院',
  },
  { kind: 'people-events', say: '12月30号和客户在国贸谈合作', date: '2026-12-30' },
  { kind: 'people-events', say: '上周日带孩子去了公园', date: '2027-01-03' },
  { kind: 'people-events', say: '昨天和妈妈去超市买菜', date: '2027-01-04', people: ['妈妈'] },
  { kind: 'people-events', say: '送孩子去幼儿园', notPeople: ['幼儿园'] },
  {
    kind: 'people-events',
    say: '在宿舍楼下碰到了王老师',
    people: ['王老师'],
    notPeople: ['宿舍楼'],
  },
  { kind: 'people-events', say: 'Tom 今天来公司面试', people: ['Tom'], date: '2027-01-05' },
  { kind: 'people-events', say: '和张医生约了周四复诊', people: ['张医生'] },
  { kind: 'people-events', say: '前天和老婆去看了电影', date: '2027-01-03', people: ['老婆'] },
  { kind: 'people-events', say: '今天上午见了李总谈项目', people: ['李总'] },
  {
    kind: 'people-events',
    say: '上周五和同事小王加班到十点',
    date: '2027-01-01',
    people: ['小王'],
  },
  { kind: 'people-events', say: '1月2号去了奶奶家', date: '2027-01-02', people: ['奶奶'] },
  { kind: 'people-events', say: '和朋友刘洋在三里屯吃火锅', people: ['刘洋'] },
  { kind: 'people-events', say: '周一和陈老师开了家长会', date: '2027-01-04', people: ['陈老师'] },
  {
    kind: 'people-events',
    say: '上周六和Lisa、Tom去爬山',
    date: '2027-01-02',
    people: ['Lisa', 'Tom'],
  },
  { kind: 'people-events', say: '今天带爸爸去医院做了体检', people: ['爸爸'], date: '2027-01-05' },
  { kind: 'people-events', say: '12月25号和老同学聚会', date: '2026-12-25' },
  { kind: 'people-events', say: '昨晚和邻居老张聊了很久', people: ['老张'], date: '2027-01-04' },

  // --- questions over the past ----------------------------------------------
  past('上个月去了几次医院', '2次'),
  past('这个月花了多少钱', '369'),
  past('打车一共花了多少钱', '101.5'),
  past('明天有什么提醒', '给妈妈打电话'),
  past('这周的待办', '交报告'),
  past('上周我见过哪些人', '张伟', '小王'),
  past('上次去医院是什么时候', '1月5日'),
  past('最近一次加油花了多少', '300块'),
  past('昨天我做了什么', '打车', '加油'),
  past('上周三我干了什么', '张伟'),
  past('12月28号我做了什么', '协和医院'),
  past('上个月打车花了多少钱', '40'),
  past('今天花了多少钱', '42.5'),
  past('这个月加油花了多少', '300'),
  past('上周五我干了什么', '加班'),
  past('上个月花了多少钱', '3820'),
  past('这个月去了几次医院', '1次'),
  past('最近一次打车花了多少', '35元'),
  past('我一共加了几次油', '2次'),
  past('下周有什么提醒', '没有'),
  past('前天我做了什么', '没有'),
  past('上次见张伟是什么时候', '12月30日'),

  // --- follow-ups, corrections and deletions ---------------------------------
  { kind: 'correction', seed: ['提醒我买牛奶'], say: '明天下午两点', due: '01-06 14:00' },
  { kind: 'correction', seed: ['提醒我交电费'], say: '周五上午十点', due: '01-08 10:00' },
  { kind: 'correction', seed: ['提醒我买牛奶'], say: '今晚8点', due: '01-05 20:00' },
  {
    kind: 'correction',
    seed: ['车停在B2区'],
    say: '不对，是C3区',
    reply: ['已改为：C3区'],
    then: ['车停哪了', 'C3区'],
  },
  {
    kind: 'correction',
    seed: ['钥匙放在书房抽屉'],
    say: '说错了，是放在书房门后',
    then: ['钥匙放哪了', '书房门后'],
  },
  {
    kind: 'correction',
    seed: ['钥匙放在书房抽屉'],
    say: '不对，是放在客厅茶几上',
    then: ['钥匙放哪了', '客厅茶几上'],
  },
  {
    kind: 'correction',
    seed: ['明天上午见李经理谈合同'],
    say: '说错了，是李总不是李经理',
    text: '李总',
    people: ['李总'],
  },
  { kind: 'correction', seed: ['午饭花了45块'], say: '不对，是48块', amount: '48块' },
  { kind: 'correction', seed: ['体检花了680元'], say: '不对，是580元', amount: '580元' },
  {
    kind: 'correction',
    seed: ['护照放在卧室衣柜'],
    say: '把刚才那条删掉',
    reply: ['要删除「'],
    total: 1,
  },
  {
    kind: 'correction',
    seed: ['护照放在卧室衣柜'],
    say: ['把刚才那条删掉', '确认'],
    total: 0,
    then: ['护照放哪了', '没有找到'],
  },
  {
    kind: 'correction',
    seed: ['记住钥匙在门口'],
    say: ['这条记错了，删了吧', '确认'],
    total: 0,
  },
  { kind: 'correction', seed: ['车停在B2区'], say: ['把刚才那条删掉', '算了'], total: 1 },
  {
    kind: 'correction',
    seed: ['提醒我明天下午3点给妈妈打电话'],
    say: '改成下午四点',
    due: '01-06 16:00',
  },
  { kind: 'correction', seed: ['提醒我明天下午3点开会'], say: '推迟到四点', due: '01-06 16:00' },
  {
    kind: 'correction',
    seed: ['提醒我周五上午十点交报告'],
    say: '改到下午两点',
    due: '01-08 14:00',
  },
  { kind: 'correction', seed: ['提醒我今天下午5点取快递'], say: '改成明天', due: '01-06 17:00' },
  { kind: 'correction', seed: ['提醒我明天下午3点开会'], say: '提前半小时', due: '01-06 14:30' },
  { kind: 'correction', seed: ['提醒我明天下午3点开会'], say: '推迟一小时', due: '01-06 16:00' },
  { kind: 'correction', seed: ['提醒我明天下午3点开会'], say: '算了，不用了', task: 'cancelled' },
  { kind: 'correction', seed: ['提醒我明天下午3点开会'], say: '取消提醒', task: 'cancelled' },
  {
    kind: 'correction',
    seed: ['记住车停在B2-136，明天早上八点提醒我挪车'],
    say: '改成九点',
    due: '01-06 09:00',
  },
  { kind: 'correction', say: '不对，是C3区', reply: ['哪一条'] },
  { kind: 'correction', say: '把刚才那条删掉', reply: ['哪一条'] },
  { kind: 'correction', say: '改成下午四点', reply: ['哪一条'] },
  { kind: 'correction', say: '取消提醒', reply: ['哪一条'] },

  // --- odd input ---------------------------------------------------------------
  odd('你好', { reply: ['你好'] }),
  odd('？？？'),
  odd('。。。'),
  odd('在吗'),
  odd('谢谢'),
  odd('早上好'),
  odd('hello'),
  odd('哈哈'),
  odd('😀'),
  odd('ok'),
  odd('嗯'),
  odd('好的'),
  odd('确认'),
  odd('晚安'),
  odd('记住'),
  odd('明天有什么提醒'),
  odd('上周我见过哪些人'),
  odd('上个月去了几次医院'),
  odd('<script>alert(1)</script>记住钥匙在门口', { files: 1, place: '门口' }),
  odd('护照 放在 抽屉', { files: 1, place: '抽屉' }),
  odd('记住：明天是妈妈的生日', { files: 1, date: '2027-01-06' }),
  odd('我的车 停在了 B2-136', { files: 1, place: 'B2-136' }),
];
