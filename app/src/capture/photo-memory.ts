// The photo proposal: which purpose suits one photo and candidate answers
// for that purpose, each with the line it came from. It is advice computed on
// demand from the photo's recognised text and labels, never stored, and
// fills nothing until the owner takes it. Conflicting evidence gives no value
// and a note instead.

import {
  findScenario,
  getPhotoSuggestions,
  itemClues,
  lifeClues,
  rankingPatterns,
  translateImageLabels,
  type ImageClue,
  type ScenarioId,
} from './photo-guidance';
import {
  candidatePatterns,
  labelledCandidates,
  merchantLineCandidates,
  readAmountLines,
  receiptItems,
  type AmountReading,
  type TextCandidate,
} from './photo-candidates';
import { checkFieldValue, safeText, sensitiveTextPatterns } from './sensitive-text';

export {
  buildGuidedRecord,
  getPhotoSuggestions,
  photoScenarios,
  translateImageLabels,
  type GuidedRecord,
  type ImageClue,
  type PhotoScenario,
  type PhotoSuggestion,
  type ScenarioField,
  type ScenarioId,
} from './photo-guidance';
export { clean, cut, firstLine } from './text-rules';
export { hidingMarker } from './sensitive-text';

export interface FieldEvidence {
  source: 'ocr' | 'label';
  /** The clue's confidence; null for a value read from the text. */
  confidence: number | null;
  excerpt: string;
  status: 'candidate';
  needsConfirmation: true;
}

export interface PhotoProposal {
  /** Empty when no purpose applies. */
  scenarioId: ScenarioId | '';
  /** One entry per field of the scenario, in its order; empty text without a candidate. */
  fields: { [key: string]: string };
  /** Only for filled fields. */
  fieldEvidence: { [key: string]: FieldEvidence };
  observations: string[];
  /** What the owner still has to check or add; never empty. */
  needs: string[];
}

export interface PhotoProposalInput {
  ocr?: unknown;
  labels?: unknown;
}

// The safe text mentions one of these, so ranking is worth asking.
const scenarioHints =
  /收纳|存放|钥匙|首饰|饰品|抽屉|储物|发票|小票|收据|支付|会议|项目|方案|工作|议程|车票|登机|航班|车站|停车|酒店|行程|出行|景点/;

/** Every expression a proposal runs over text: the baseline its cost is measured against. */
export const proposalPatterns: readonly RegExp[] = [
  ...sensitiveTextPatterns,
  ...candidatePatterns,
  ...rankingPatterns,
  scenarioHints,
];

const itemsLimit = 240;
const itemSeparator = '、';

interface Readings {
  lines: string[];
  clues: ImageClue[];
  merchants: TextCandidate[];
  subjects: TextCandidate[];
  places: TextCandidate[];
  items: TextCandidate[];
  amount: AmountReading;
}

function chooseScenario(readings: Readings, text: string, labels: unknown): ScenarioId | '' {
  if (readings.amount.seen || readings.merchants.length > 0) return 'receipt';
  if (readings.subjects.length > 0) return 'work';
  if (readings.places.length > 0) return 'travel';
  if (readings.items.length > 0) return 'storage';
  if (readings.clues.length > 0 || scenarioHints.test(text)) {
    return getPhotoSuggestions(text, labels)[0]?.id ?? '';
  }
  return '';
}

class ProposalBuilder {
  readonly fields: { [key: string]: string } = {};
  readonly fieldEvidence: { [key: string]: FieldEvidence } = {};
  readonly needs: string[] = [];

  constructor(scenarioId: ScenarioId | '') {
    for (const { key } of findScenario(scenarioId)?.fields ?? []) this.fields[key] = '';
  }

  fill(
    key: string,
    value: string,
    evidence: Pick<FieldEvidence, 'source' | 'confidence' | 'excerpt'>,
  ) {
    this.fields[key] = value;
    this.fieldEvidence[key] = { ...evidence, status: 'candidate', needsConfirmation: true };
  }

  /** Fills the field only when every candidate agrees. */
  fillExactly(key: string, name: string, candidates: readonly TextCandidate[]) {
    const byIdentity = new Map<string, TextCandidate>();
    for (const candidate of candidates) {
      byIdentity.set(candidate.identity || candidate.value, candidate);
    }
    if (byIdentity.size > 1) {
      this.needs.push(`识别到多个不同的${name}，暂不填写，请核对原文。`);
      return;
    }
    // Of several lines with one identity, the last one speaks.
    const last = candidates.at(-1);
    if (last)
      this.fill(key, last.value, { source: 'ocr', confidence: null, excerpt: last.excerpt });
  }

  fillFromClue(key: string, clues: readonly ImageClue[], group: readonly string[]) {
    const clue = clues.find((entry) => group.includes(entry.label));
    if (clue) {
      this.fill(key, clue.label, {
        source: 'label',
        confidence: clue.confidence,
        excerpt: `图像标签：${clue.label}`,
      });
    }
  }
}

function fillReceipt(proposal: ProposalBuilder, readings: Readings) {
  proposal.fillExactly('merchant', '商家名称', readings.merchants);

  // Whole names only, as many as the answer field holds.
  const names: string[] = [];
  const excerpts: string[] = [];
  for (const item of receiptItems(readings.lines)) {
    const joined = [...names, item.value].join(itemSeparator);
    if (joined.length > itemsLimit) break;
    // Each name passed on its own; joined, "<a" of one and ">" of the next could read as markup.
    if (!checkFieldValue(joined, itemsLimit)) continue;
    if (!checkFieldValue([...excerpts, item.excerpt].join('；'), itemsLimit * 4)) continue;
    names.push(item.value);
    excerpts.push(item.excerpt);
  }
  if (names.length > 0) {
    proposal.fill('items', names.join(itemSeparator), {
      source: 'ocr',
      confidence: null,
      excerpt: excerpts.join('；'),
    });
  }

  const { amount } = readings;
  if (amount.chosen) {
    proposal.fill('amount', amount.chosen.value, {
      source: 'ocr',
      confidence: null,
      excerpt: amount.chosen.excerpt,
    });
  }
  if (amount.conflict) {
    proposal.needs.push('金额行存在不同数值、币种或不完整内容，暂不填写，请核对实际支付金额。');
  }
  if (!proposal.fields.merchant) {
    proposal.needs.push('未找到可核对的商家名称，请手动填写商家或用途。');
  }
  if (!proposal.fields.items) proposal.needs.push('未找到清楚的商品名称，可补充购买内容。');
  if (!proposal.fields.amount && !amount.conflict) {
    proposal.needs.push('未找到可核对的实付、合计或总计金额，请手动填写。');
  }
}

function fillScenario(proposal: ProposalBuilder, scenarioId: ScenarioId, readings: Readings) {
  const { lines, clues } = readings;
  switch (scenarioId) {
    case 'storage':
      if (readings.items.length > 0) proposal.fillExactly('item', '物品名称', readings.items);
      else proposal.fillFromClue('item', clues, itemClues);
      proposal.needs.push('请确认物品名称，并补充实际存放位置。');
      return;
    case 'receipt':
      fillReceipt(proposal, readings);
      return;
    case 'work':
      proposal.fillExactly('subject', '资料主题', readings.subjects);
      proposal.fillExactly('detail', '资料要点', labelledCandidates(lines, 'workDetail'));
      if (!proposal.fields.subject) proposal.needs.push('请补充这份资料的主题。');
      return;
    case 'travel':
      proposal.fillExactly('place', '地点', readings.places);
      proposal.fillExactly('detail', '出行信息', labelledCandidates(lines, 'travelDetail'));
      if (!proposal.fields.place) proposal.needs.push('画面不能确认具体地点，请手动补充。');
      return;
    case 'life':
      proposal.fillFromClue('subject', clues, lifeClues);
      proposal.needs.push('请把候选名称改成你想记住的内容；不会自动补写事件或心情。');
      return;
  }
}

/** The proposal for one photo's recognised text and labels; any malformed part counts as empty. */
export function buildPhotoProposal(input: unknown): PhotoProposal {
  const given: PhotoProposalInput =
    typeof input === 'object' && input !== null ? (input as PhotoProposalInput) : {};
  const labels = Array.isArray(given.labels) ? given.labels : [];
  const safe = safeText(given.ocr);
  const lines = safe.lines.map((line) => line.trim()).filter(Boolean);
  const readings: Readings = {
    lines,
    clues: translateImageLabels(labels),
    merchants: [...labelledCandidates(lines, 'merchant'), ...merchantLineCandidates(lines)],
    subjects: labelledCandidates(lines, 'subject'),
    places: labelledCandidates(lines, 'place'),
    items: labelledCandidates(lines, 'item'),
    amount: readAmountLines(lines),
  };
  const scenarioId = chooseScenario(readings, safe.text, labels);

  const observations: string[] = [];
  if (readings.clues.length > 0) {
    const names = readings.clues.map((clue) => clue.label).join('、');
    observations.push(`画面线索（候选，待确认）：${names}。`);
  }
  if (safe.present) observations.push('识别到图片文字；候选仅摘取明确字段，请对照原文核对。');
  if (safe.hidden) observations.push('疑似密钥等敏感内容已从候选中隐藏。');

  const proposal = new ProposalBuilder(scenarioId);
  if (safe.truncated) {
    proposal.needs.push('识别文字较长，候选只检查前面的完整行，请核对原文。');
  }
  if (scenarioId) fillScenario(proposal, scenarioId, readings);
  proposal.needs.unshift(
    scenarioId
      ? '以下为识别候选，请确认或修改后再采用。'
      : '暂无线索足以生成候选，请选择用途并手动补充。',
  );
  return {
    scenarioId,
    fields: proposal.fields,
    fieldEvidence: proposal.fieldEvidence,
    observations,
    needs: proposal.needs,
  };
}

/**
 * The proposal's filled fields as one line, each under the label its purpose
 * asks it with (the stored keys stay as they are); empty when none is filled.
 */
export function proposalFieldsLine(proposal: PhotoProposal): string {
  const fields = findScenario(proposal.scenarioId)?.fields ?? [];
  return fields
    .filter((field) => proposal.fields[field.key])
    .map((field) => `${field.label}：${proposal.fields[field.key]}`)
    .join('\u3000·\u3000');
}
