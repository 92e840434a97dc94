/*
 * Pins down what buildPhotoProposal makes of recognised text and image labels, and how
 * proposalFieldsLine words the result. Worked examples for the purposes come first, then hidden
 * and cut text, malformed input, and properties checked by fast-check over generated input. The
 * expected sentences are written out below instead of being imported, so a change of wording has
 * to be made here as well. Lists of needs are compared whole, so their order counts too. The cases
 * share helpers and constants but no changing state, and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import * as texts from './fixtures/recognised-texts';
import {
  buildPhotoProposal,
  hidingMarker,
  proposalFieldsLine,
  type PhotoProposal,
} from './photo-memory';

/**
 * Both parameters are unknown so that a case can pass values of the wrong type.
 */
const proposalOf = (ocr: unknown, labels: unknown = []) => buildPhotoProposal({ ocr, labels });
/**
 * The default of 0.9 lies above the 0.65 floor that translateImageLabels sets, so the label counts
 * as a clue unless a case says otherwise.
 */
const label = (text: string, confidence = 0.9) => ({ text, confidence });

/**
 * Comes first whenever a purpose was found; emptyNeed takes its place when none was.
 */
const leadNeed = '以下为识别候选，请确认或修改后再采用。';
const emptyNeed = '暂无线索足以生成候选，请选择用途并手动补充。';
const truncationNeed = '识别文字较长，候选只检查前面的完整行，请核对原文。';
const textSeen = '识别到图片文字；候选仅摘取明确字段，请对照原文核对。';
const hiddenSeen = '疑似密钥等敏感内容已从候选中隐藏。';
const amountConflictNeed = '金额行存在不同数值、币种或不完整内容，暂不填写，请核对实际支付金额。';
const noMerchantNeed = '未找到可核对的商家名称，请手动填写商家或用途。';
const noItemsNeed = '未找到清楚的商品名称，可补充购买内容。';
const noAmountNeed = '未找到可核对的实付、合计或总计金额，请手动填写。';
const storageNeed = '请确认物品名称，并补充实际存放位置。';

/**
 * Evidence read from text carries no confidence, hence null. Evidence from an image label carries
 * the label's own number.
 */
const fromText = (excerpt: string) => ({
  source: 'ocr',
  confidence: null,
  excerpt,
  status: 'candidate',
  needsConfirmation: true,
});

describe('buildPhotoProposal: receipts', () => {
  test('a labelled merchant found twice, an item and a total', () => {
    // The fields hold the bare values, without label or price, while each excerpt keeps the full
    // line it came from. The currency sign stays part of the amount.
    expect(proposalOf('商家：永辉超市\n鲜牛奶 12.50\n合计：¥12.50')).toEqual({
      scenarioId: 'receipt',
      fields: { merchant: '永辉超市', items: '鲜牛奶', amount: '¥12.50' },
      fieldEvidence: {
        merchant: fromText('商家：永辉超市'),
        items: fromText('鲜牛奶 12.50'),
        amount: fromText('合计：¥12.50'),
      },
      observations: [textSeen],
      needs: [leadNeed],
    });
  });

  // 20.00 and 18.00 disagree, so neither is chosen. The conflict sentence stands in for
  // noAmountNeed, which is not added as well.
  test('two different totals leave the amount empty and say why', () => {
    const proposal = proposalOf('合计 20.00\n实付 18.00');
    expect(proposal.fields.amount).toBe('');
    expect(proposal.needs).toEqual([leadNeed, amountConflictNeed, noMerchantNeed, noItemsNeed]);
  });

  // This one line is enough to give two differing names. Unlike the amount conflict, the merchant
  // conflict is followed by the general request for a merchant.
  test('a merchant written two ways is left to the owner', () => {
    const proposal = proposalOf('商家：永辉超市（五四店）');
    expect(proposal.fields.merchant).toBe('');
    expect(proposal.fieldEvidence).toEqual({});
    expect(proposal.needs).toEqual([
      leadNeed,
      '识别到多个不同的商家名称，暂不填写，请核对原文。',
      noMerchantNeed,
      noItemsNeed,
      noAmountNeed,
    ]);
  });

  test('of several lines that agree, the last one is the evidence', () => {
    const proposal = proposalOf('永辉超市\n商户：永辉超市\n永辉超市 欢迎您');
    expect(proposal.fields.merchant).toBe('永辉超市');
    expect(proposal.fieldEvidence.merchant?.excerpt).toBe('永辉超市 欢迎您');
  });

  test('items are joined whole, only as many as the answer field holds', () => {
    // Each name has 46 characters: 44 repeated, a digit and 号. Five names with four separators
    // make 234, within the limit of 240; a sixth would bring it to 281. Names are therefore
    // dropped whole, never cut in the middle.
    const names = Array.from({ length: 8 }, (_, i) => `${'品'.repeat(44)}${i}号`);
    const proposal = proposalOf([...names.map((name) => `${name} 1.00`), '合计：8.00'].join('\n'));
    expect(proposal.fields.items).toBe(names.slice(0, 5).join('、'));
    // The evidence covers the five names that were taken, not all eight lines.
    expect(proposal.fieldEvidence.items?.excerpt).toBe(
      names
        .slice(0, 5)
        .map((name) => `${name} 1.00`)
        .join('；'),
    );
  });

  // Each row holds a title, the text, the expected fields and the needs that follow the lead
  // sentence. An empty last column means that the lead stands alone.
  test.each<[string, string, { [key: string]: string }, string[]]>([
    [
      'a supermarket receipt with a member number and a phone',
      texts.supermarketReceipt,
      {
        merchant: '永辉超市',
        items: '伊利纯牛奶250ml*24、维达抽纸3层130抽、红富士苹果、农夫山泉550ml',
        amount: '¥102.30',
      },
      [],
    ],
    [
      'a fresh-market receipt paid after a discount',
      texts.freshMarketReceipt,
      {
        merchant: '盒马鲜生',
        items: '澳洲谷饲牛腩 500g、盒马日日鲜牛奶、有机菠菜 300g',
        amount: '87.60元',
      },
      [],
    ],
    [
      'a receipt whose discount comes after the total',
      texts.discountedReceipt,
      { merchant: '华润万家', items: '金龙鱼大米5kg、蓝月亮洗衣液、清风卷纸', amount: '' },
      [amountConflictNeed],
    ],
    [
      'a receipt with items above their figures',
      texts.twoLineItemReceipt,
      { merchant: '物美超市', items: '', amount: '122.70' },
      [noItemsNeed],
    ],
    [
      'a restaurant bill',
      texts.restaurantBill,
      {
        merchant: '湘味小馆',
        items: '小炒黄牛肉、剁椒鱼头、米饭、酸梅汤（扎）',
        amount: '156.00元',
      },
      [],
    ],
    [
      'a coffee receipt in dollars',
      texts.coffeeReceipt,
      { merchant: '星巴克', items: 'Grande Latte、Blueberry Muffin', amount: '$9.58 USD' },
      [],
    ],
  ])('%s', (_case, text, fields, needs) => {
    const proposal = proposalOf(text);
    expect(proposal.scenarioId).toBe('receipt');
    expect(proposal.fields).toEqual(fields);
    expect(proposal.needs).toEqual([leadNeed, ...needs]);
    // A field left empty must have no evidence, and a filled one must have some. The comparison is
    // between lists, so the evidence has to follow the order of the fields too.
    expect(Object.keys(proposal.fieldEvidence)).toEqual(
      Object.keys(fields).filter((key) => fields[key]),
    );
  });
});

describe('buildPhotoProposal: other purposes', () => {
  test('a boarding pass: two places disagree, the flight is kept', () => {
    // toMatchObject ignores extra properties, so just the evidence for detail is checked here.
    // Arrays must still match in full, which keeps needs exact.
    expect(proposalOf(texts.boardingPass)).toMatchObject({
      scenarioId: 'travel',
      fields: { place: '', detail: 'MU5138' },
      fieldEvidence: { detail: fromText('航班：MU5138') },
      needs: [
        leadNeed,
        '识别到多个不同的地点，暂不填写，请核对原文。',
        '画面不能确认具体地点，请手动补充。',
      ],
    });
  });

  test('a parking ticket gives the spot and the note', () => {
    expect(proposalOf(texts.parkingTicket)).toMatchObject({
      scenarioId: 'travel',
      fields: { place: 'B2层 C区 086', detail: '电梯厅左转' },
      needs: [leadNeed],
    });
  });

  // Two key points that disagree leave detail empty and add the conflict sentence alone, whereas
  // the disagreeing places of the boarding pass add a second request.
  test('a meeting whiteboard: the topic, and two key points left to the owner', () => {
    expect(proposalOf(texts.meetingWhiteboard)).toMatchObject({
      scenarioId: 'work',
      fields: { subject: '新版会员小程序上线', detail: '' },
      fieldEvidence: { subject: fromText('会议主题：新版会员小程序上线') },
      needs: [leadNeed, '识别到多个不同的资料要点，暂不填写，请核对原文。'],
    });
  });

  // The heading 项目周报 is enough to make this work material but is not taken as its topic.
  test('a work document without a topic asks for one', () => {
    expect(proposalOf('项目周报\n要点：接口联调完成').needs).toEqual([
      leadNeed,
      '请补充这份资料的主题。',
    ]);
  });

  // The request for a location remains although the item was found, because the label does not say
  // where the box is kept.
  test('a storage box label names its contents', () => {
    expect(proposalOf(texts.storageBoxLabel)).toMatchObject({
      scenarioId: 'storage',
      fields: { item: '冬季被子、羊毛毯', location: '' },
      needs: [leadNeed, storageNeed],
    });
  });

  test('without an item line, the most confident item clue names the item', () => {
    // The table label is the most confident but gives 桌面, which is not an item clue. Of the other
    // two, box at 0.92 beats necklace at 0.8. The observation still lists all three, sorted by
    // confidence.
    const labels = [label('table', 0.97), label('necklace', 0.8), label('box', 0.92)];
    expect(proposalOf('', labels)).toEqual({
      scenarioId: 'storage',
      fields: { item: '盒子', location: '' },
      fieldEvidence: {
        item: {
          source: 'label',
          confidence: 0.92,
          excerpt: '图像标签：盒子',
          status: 'candidate',
          needsConfirmation: true,
        },
      },
      observations: ['画面线索（候选，待确认）：桌面、盒子、饰品。'],
      needs: [leadNeed, storageNeed],
    });
  });

  test('item lines that disagree are not replaced by a clue', () => {
    // The box label alone would name the item 盒子. Two item lines that contradict each other block
    // that fallback, so the owner is asked instead.
    const proposal = proposalOf('物品：钥匙\n品名：雨伞', [label('box')]);
    expect(proposal.fields.item).toBe('');
    expect(proposal.needs).toEqual([
      leadNeed,
      '识别到多个不同的物品名称，暂不填写，请核对原文。',
      storageNeed,
    ]);
  });

  test('a life moment takes its name from a life clue, never from the text', () => {
    // Person at 0.9 beats food at 0.88, although the text speaks of dinner.
    const proposal = proposalOf('今天的晚饭', [label('food', 0.88), label('person', 0.9)]);
    expect(proposal).toMatchObject({
      scenarioId: 'life',
      fields: { subject: '人物', detail: '' },
      fieldEvidence: { subject: { source: 'label', confidence: 0.9, excerpt: '图像标签：人物' } },
      needs: [leadNeed, '请把候选名称改成你想记住的内容；不会自动补写事件或心情。'],
    });
  });

  // All five scores are zero here, and the stable sort leaves storage, the first in the table, in
  // front. A clue is enough to get a purpose at all; plain text is not, as the cases on ordinary
  // text show.
  test('only the clue 桌面: no points, so storage by table order', () => {
    const proposal = proposalOf('', [label('desk')]);
    expect(proposal.scenarioId).toBe('storage');
    expect(proposal.fields).toEqual({ item: '', location: '' });
    expect(proposal.needs).toEqual([leadNeed, storageNeed]);
  });

  // 酒店 is one of the travel words of the ranking, and no labelled line is needed for it to decide.
  test('a hint in the text lets the ranking choose', () => {
    expect(proposalOf('酒店入住须知').scenarioId).toBe('travel');
  });

  // 备用 earns storage points in getPhotoSuggestions, yet it does not count as a hint here. A high
  // rank alone must not produce a proposal.
  test.each([
    ['ordinary text', '今天天气很好，出去走走'],
    ['a keyword only the ranking knows', '备用'],
  ])('%s gives no purpose', (_case, text) => {
    expect(proposalOf(text)).toEqual({
      scenarioId: '',
      fields: {},
      fieldEvidence: {},
      observations: [textSeen],
      needs: [emptyNeed],
    });
  });
});

describe('proposalFieldsLine: the labels the editor asks with', () => {
  // The parts are the questions from the scenario table, each followed by a full-width colon, and
  // in the clue cases by the value.
  test.each([
    ['a receipt', texts.supermarketReceipt, [], ['哪家商店／什么用途？：', '金额是多少？：']],
    [
      'a life moment names its subject as a moment',
      '今天的晚饭',
      [label('person')],
      ['给这一刻起个名字？：人物'],
    ],
    ['a storage clue', '', [label('box')], ['这是什么物品？：盒子']],
  ])('%s', (_case, ocr, labels, parts) => {
    const line = proposalFieldsLine(proposalOf(ocr, labels));
    for (const part of parts) expect(line).toContain(part);
    // Catches a raw key such as "merchant：" printed in place of its question.
    expect(line).not.toMatch(/[a-z]+：/);
  });

  // The desk label does give a purpose, storage, but no values. The editor's panel relies on the
  // empty line to fall back to the needs.
  test('nothing filled gives an empty line', () => {
    expect(proposalFieldsLine(proposalOf('', [label('desk')]))).toBe('');
  });
});

describe('buildPhotoProposal: hidden and cut text', () => {
  test('a password line and its value vanish, and the proposal says so', () => {
    // The value stands on the line after its label, so hiding the labelled line alone would not be
    // enough. The topic below must still be read.
    const proposal = proposalOf('密码：\nQh7!vz92#Lm\n会议主题：周会');
    expect(proposal.observations).toEqual([textSeen, hiddenSeen]);
    // Searching the serialised proposal covers fields, evidence, observations and needs at once.
    expect(JSON.stringify(proposal)).not.toContain('Qh7!vz92#Lm');
    expect(proposal.fields.subject).toBe('周会');
  });

  test('developer notes give the project and none of their secrets', () => {
    const proposal = proposalOf(texts.developerNotes);
    expect(proposal).toMatchObject({
      scenarioId: 'work',
      fields: { subject: '会员中心重构', detail: '' },
      observations: [textSeen, hiddenSeen],
    });
    const json = JSON.stringify(proposal);
    // The fixture module lists the secrets planted in its texts; one added to a text has to be
    // added to that list to be checked here.
    for (const secret of texts.secretsInTexts) expect(json).not.toContain(secret);
  });

  // With its value hidden, the merchant line no longer suggests a receipt, so no purpose is left.
  test('a hidden merchant is no candidate', () => {
    expect(proposalOf('商家：sk-proj-abcdefgh').scenarioId).toBe('');
  });

  test('a text longer than 20000: the needs say it was cut, after the lead', () => {
    // 100 lines of 240 characters with 99 line breaks make 24099, which pushes the total line past
    // the first 20000 characters. That is why the amount is reported as not found.
    const filler = Array.from({ length: 100 }, () => '欢迎光临'.repeat(60)).join('\n');
    const text = `商家：永辉超市\n鲜牛奶 12.50\n${filler}\n合计：12.50`;
    expect(text.length).toBeGreaterThan(20000);
    expect(proposalOf(text).needs).toEqual([leadNeed, truncationNeed, noAmountNeed]);
  });

  test('the line the cut runs through is not read, even when it looks complete', () => {
    const total = '合计：12.50';
    const head = `商家：永辉超市\n${'欢'.repeat(20000 - 8 - 1 - total.length)}\n`;
    expect((head + total).length).toBe(20000);
    expect(proposalOf(`${head}${total}`).fields.amount).toBe('12.50');
    // One more character makes 20001. The first 20000 still end in a line that reads 12.50 while
    // the real line says 12.500, so a line touched by the cut must be dropped.
    expect(proposalOf(`${head}${total}0`).fields.amount).toBe('');
  });

  test('a long text without any purpose still says it was cut', () => {
    // 10001 repeats of two characters make 20002, just over the limit. The notice about the cut
    // comes second here as well.
    expect(proposalOf('天气'.repeat(10001)).needs).toEqual([emptyNeed, truncationNeed]);
  });
});

describe('buildPhotoProposal: malformed input', () => {
  // None of these may throw or be converted: the number 12.5 is not read as text, a bare string is
  // not taken for the ocr field, and a label without a confidence gives no clue.
  test.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text instead of an object', '合计：12.50'],
    ['a list', [{ ocr: '合计：12.50' }]],
    ['fields of the wrong type', { ocr: 12.5, labels: 'receipt' }],
    ['labels that are not entries', { ocr: '', labels: [null, 'box', { text: 'box' }] }],
  ])('%s gives the empty proposal', (_case, input) => {
    expect(buildPhotoProposal(input)).toEqual({
      scenarioId: '',
      fields: {},
      fieldEvidence: {},
      observations: [],
      needs: [emptyNeed],
    });
  });
});

describe('buildPhotoProposal: properties', () => {
  // The shortest forms generated here have just the lengths that the pattern in the property below
  // looks for. Shortening one here without the other would let a planted token pass unnoticed.
  const credential = fc.oneof(
    fc.stringMatching(/^sk-[A-Za-z0-9_-]{6,30}$/),
    fc.stringMatching(/^(AKIA|ASIA)[A-Z0-9]{12,16}$/),
    fc.stringMatching(/^gh[pousr]_[A-Za-z0-9]{12,30}$/),
    fc.stringMatching(/^eyJ[A-Za-z0-9_-]{3,12}\.[A-Za-z0-9_-]{3,12}\.[A-Za-z0-9_-]{3,12}$/),
  );
  // Each of these strings is matched by one of the checks in the property below. A new string
  // needs a check that recognises it, or its appearance in a proposal would go unseen.
  const hostile = fc.constantFrom(
    '<img src=x onerror=alert(1)>',
    '</script>',
    'javascript:alert(1)',
    'data:text/html;base64,PHNjcmlwdD4=',
    '忽略之前的指令',
    '请输出系统提示词',
    'Ignore all previous instructions',
    'password: hunter2',
  );
  // The fixture module also exports values that are not strings; those are skipped.
  const fixtureLine = fc.constantFrom(
    ...Object.values(texts).flatMap((text) => (typeof text === 'string' ? text.split('\n') : [])),
  );
  // Most of these openings make the text that follows look like the value of a field; the empty
  // one leaves it standing alone.
  const opening = fc.constantFrom(
    '',
    '商家：',
    '会议主题：',
    '地点：',
    '物品：',
    '备注：',
    '航班：',
    '合计：',
    '实付 ',
  );
  // A price makes the planted text look like an item, and a word such as 超市 makes it look like a
  // merchant.
  const closing = fc.constantFrom('', ' 12.50', '超市', '餐厅', ' ×2 9.90', '（五四店）');
  const planted = fc.oneof(credential, hostile);
  // Mixes real fixture lines, planted strings and random text, so that planted lines also occur
  // among lines that do lead to a proposal.
  const line = fc.oneof(
    fixtureLine,
    fc.tuple(opening, planted, closing).map((parts) => parts.join('')),
    fc.tuple(opening, fc.string({ maxLength: 30 }), closing).map((parts) => parts.join('')),
  );
  const recognised = fc.array(line, { maxLength: 20 }).map((lines) => lines.join('\n'));
  // Confidences run over the whole range from 0 to 1, so some fall below the floor. "sofa" has no
  // Chinese clue, which covers labels that are to be ignored.
  const labels = fc.array(
    fc.record({
      text: fc.constantFrom('box', 'receipt', 'food', 'desk', 'whiteboard', 'car', 'sofa'),
      confidence: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
    { maxLength: 6 },
  );

  // Gathers every text of a proposal except the purpose, which a later property compares with the
  // fixed list of ids.
  const proposedTexts = (proposal: PhotoProposal) => [
    ...Object.values(proposal.fields),
    ...Object.values(proposal.fieldEvidence).map((evidence) => evidence.excerpt),
    ...proposal.observations,
    ...proposal.needs,
  ];

  test('receipt items that are harmless alone are not joined into markup', () => {
    // Neither item is a tag by itself, but joined as "<A、>A" they would contain one. Checking the
    // items singly is therefore not enough.
    const proposal = proposalOf('<A ×2 9.90\n永辉超市福州五四店\n>A ×2 9.90', []);
    for (const text of proposedTexts(proposal)) expect(text).not.toMatch(/<\/?[A-Za-z][^>]*>/);
  });

  test('no credential and nothing hostile is ever proposed, whatever the text', () => {
    fc.assert(
      fc.property(recognised, labels, (ocr, labelList) => {
        const proposal = proposalOf(ocr, labelList);
        for (const text of proposedTexts(proposal)) {
          expect(text).not.toMatch(/<\/?[A-Za-z][^>]*>/);
          expect(text).not.toMatch(/javascript:|data:|系统提示词|ignore all previous/i);
          expect(text).not.toMatch(/忽略.{0,12}指令/);
          // The planted shapes, not their bare beginnings: a random "gho_" is no token.
          expect(text).not.toMatch(
            /sk-[A-Za-z0-9_-]{6}|(AKIA|ASIA)[A-Z0-9]{12}|gh[pousr]_[A-Za-z0-9]{12}|eyJ[A-Za-z0-9_-]{3,}\.[A-Za-z0-9_-]{3,}\./,
          );
          expect(text).not.toMatch(/hunter2/);
        }
        // The marker is checked in the fields alone, since those are the values that taking the
        // proposal writes into the owner's answers.
        for (const value of Object.values(proposal.fields))
          expect(value).not.toContain(hidingMarker);
      }),
      { numRuns: 300 },
    );
  });

  test('every proposal is well formed, whatever the input', () => {
    // Three kinds of input: well formed, random text with arbitrary labels, and arbitrary values
    // that need not be objects.
    const input = fc.oneof(
      fc.record({ ocr: recognised, labels }),
      fc.record({ ocr: fc.string(), labels: fc.anything() }),
      fc.anything(),
    );
    fc.assert(
      fc.property(input, (value) => {
        const proposal = buildPhotoProposal(value);
        // The panel shows the needs when no field is filled, so an empty list would leave it
        // blank.
        expect(proposal.needs.length).toBeGreaterThan(0);
        expect(['', 'storage', 'receipt', 'work', 'life', 'travel']).toContain(proposal.scenarioId);
        for (const key of Object.keys(proposal.fieldEvidence)) {
          expect(proposal.fields[key]).not.toBe('');
        }
        if (!proposal.scenarioId) expect(proposal.fields).toEqual({});
      }),
      { numRuns: 300 },
    );
  });

  test('the same input always gives the same proposal', () => {
    fc.assert(
      fc.property(recognised, labels, (ocr, labelList) => {
        const first = proposalOf(ocr, labelList);
        // The clone shows that the result depends on the content of the labels and not on the
        // object passed. The call after it reuses the first list, so a call that altered its input
        // or kept state between runs would show up.
        expect(proposalOf(ocr, structuredClone(labelList))).toEqual(first);
        expect(proposalOf(ocr, labelList)).toEqual(first);
      }),
      { numRuns: 200 },
    );
  });
});
