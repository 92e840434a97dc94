// The photo-guide section of the editor: what recognition found, the five
// purposes ranked for it, the proposal panel of the first photo that
// suggests one, the chosen purpose's questions and the text they will save.
// Nothing reaches the answers until the owner types or takes the proposal.

import './photo-guide.css';
import { html, nothing, render } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { live } from 'lit/directives/live.js';
import type { AnalysisStatus, PhotoAttachment } from '../records/core';
import type { Sheets } from '../shell/sheets';
import type { EditorPhotoSlot } from './editor';
import {
  buildGuidedRecord,
  buildPhotoProposal,
  getPhotoSuggestions,
  photoScenarios,
  proposalFieldsLine,
  translateImageLabels,
  type PhotoProposal,
} from './photo-memory';

/**
 * photo-guidance.ts holds its own answerLimit of 240 for the same answers. The two constants are
 * not linked, so change them together.
 */
const answerLimit = 240;
const failedStatuses: readonly string[] = ['error', 'partial', 'busy', 'timeout', 'unavailable'];
/**
 * A finished photo can be recognised again too. A pending one is missing here, so its panel shows
 * no retry button.
 */
const retryStatuses: readonly string[] = [...failedStatuses, 'done'];

export interface PhotoGuideOptions {
  section: HTMLElement;
  editor: EditorPhotoSlot;
  sheets: Pick<Sheets, 'toast'>;
  /** The token has an open request in the editor's recognition table. */
  isRequested(token: string): boolean;
  retry(photo: PhotoAttachment): void;
}

export interface PhotoGuide {
  /** Redraws the section; `reset` rebuilds the answer fields from the guidance. */
  display(reset: boolean): void;
  applyProposal(photoId: string): void;
}

/**
 * The first matching case wins, so the order is the rule. With one photo that gave clues and
 * another that timed out, the text asks the owner to confirm the result and the failure stays
 * unmentioned.
 */
function statusText(input: {
  cloud: boolean;
  clues: number;
  ocr: string;
  pending: boolean;
  failed: readonly string[];
  done: boolean;
}): string {
  if (input.cloud) return '保存后自动整理';
  if (input.clues > 0 || input.ocr) return '识别结果，请确认';
  if (input.pending) return '正在识别…';
  // A device that cannot recognise at all: retrying would not help.
  if (input.failed.length > 0 && input.failed.every((status) => status === 'unavailable')) {
    return '这台设备不能识别照片，请直接选择用途并填写';
  }
  // A mix such as unavailable and timeout ends here, because a retry may still help the photo that
  // timed out.
  if (input.failed.length > 0) return '部分识别未完成，可重新识别';
  // Recognition finished, but without text or a label that has a Chinese clue; a lone "sofa" label
  // ends here.
  if (input.done) return '未识别出明确内容';
  return '尚未识别';
}

/**
 * A photo together with its own proposal. The position counts from 1, since it is printed in the
 * panel heading.
 */
interface Shown {
  photo: PhotoAttachment;
  position: number;
  proposal: PhotoProposal;
}

/** The first photo whose proposal suggests a purpose. */
function firstProposal(pictures: readonly PhotoAttachment[]): Shown | null {
  // Each photo is judged by its own text and labels, never by those of its neighbours. The search
  // stops at the first purpose found, so a later photo with a fuller proposal is not shown.
  for (const [index, photo] of pictures.entries()) {
    const proposal = buildPhotoProposal({ ocr: photo.ocr, labels: photo.labels });
    if (proposal.scenarioId) return { photo, position: index + 1, proposal };
  }
  return null;
}

function proposalText(shown: Shown): string {
  const { proposal, photo } = shown;
  // A proposal can have a purpose and still no values, as with a lone desk label. The panel then
  // says that analysis is running or lists what the owner has to supply.
  const filled = proposalFieldsLine(proposal);
  if (filled) return filled;
  return photo.analysisStatus === 'pending'
    ? '正在分析图片，识别到的信息会显示在这里。'
    : proposal.needs.join(' ');
}

function sourceText(proposal: PhotoProposal): string {
  const excerpts = Object.values(proposal.fieldEvidence).map((evidence) => evidence.excerpt);
  // The Set drops repeats, so a line that is evidence for two fields is shown once.
  return [...new Set([...proposal.observations, ...excerpts])].join(' ');
}

/**
 * The generation counter is the only state kept here. Answers, pictures and recognised text are
 * read from the editor on every call, so each change goes to the editor first and display follows.
 */
export function installPhotoGuide(options: PhotoGuideOptions): PhotoGuide {
  const { section, editor, sheets } = options;
  /** Bumped by every reset, so the answer fields are built anew. */
  let fieldsGeneration = 0;

  function chooseScenario(id: string) {
    const guidance = editor.guidance();
    // Answers are kept across a change of purpose under their keys. Work and life both use subject
    // and detail, so the text moves along; a receipt's amount stays stored but is not shown for
    // them.
    editor.setGuidance({ scenarioId: id, fields: { ...guidance.fields } });
    display(true);
    editor.queueDraft();
    // Focus has to come after display, which has just replaced the inputs; an element looked up
    // earlier would be gone from the page.
    section.querySelector<HTMLInputElement>('#photo-fields input')?.focus({ preventScroll: true });
  }

  // Redraws without a reset on each keystroke. The input element therefore survives, and with it
  // the focus and the caret.
  function answer(key: string, value: string) {
    const guidance = editor.guidance();
    editor.setGuidance({ ...guidance, fields: { ...guidance.fields, [key]: value } });
    display(false);
    editor.queueDraft();
  }

  function applyProposal(photoId: string) {
    // The button passes an id, so the photo is looked up afresh and its proposal is built from its
    // current text and labels. If the photo has been removed, nothing happens.
    const photo = editor.pictures().find((entry) => entry.id === photoId);
    if (!photo) return;
    const proposal = buildPhotoProposal({ ocr: photo.ocr, labels: photo.labels });
    if (!proposal.scenarioId) return;
    const fields = { ...editor.guidance().fields };
    let added = false;
    let kept = false;
    for (const [key, value] of Object.entries(proposal.fields)) {
      if (!value) continue;
      const current = fields[key] ?? '';
      // An answer of blanks counts as empty and is replaced. If the owner wrote 钥匙 and the
      // proposal says 盒子, 钥匙 stays and kept becomes true. An identical value sets neither flag.
      if (!current.trim()) {
        fields[key] = value;
        added = true;
      } else if (current !== value) kept = true;
    }
    // The purpose changes to the proposed one even when no field was added.
    editor.setGuidance({ scenarioId: proposal.scenarioId, fields });
    display(true);
    editor.queueDraft();
    sheets.toast(
      added
        ? `已填入候选，请核对后保存${kept ? '；已有内容未覆盖' : ''}`
        : '已有填写内容未改动，请检查候选卡片',
    );
  }

  function proposalPanel(shown: Shown | null) {
    if (!shown) return html`<div id="photo-proposal" class="photo-proposal" hidden></div>`;
    const { photo, position, proposal } = shown;
    // Without a single value there is nothing to take over, so the button for it is left out; the
    // retry button depends on the status alone.
    const filled = Object.values(proposal.fields).some(Boolean);
    const source = sourceText(proposal);
    return html`<div id="photo-proposal" class="photo-proposal">
      <p id="photo-proposal-heading" class="photo-proposal-heading">
        第${position}张照片 · 识别结果
      </p>
      <p id="photo-proposal-text" class="photo-proposal-text">${proposalText(shown)}</p>
      <p id="photo-proposal-source" class="photo-proposal-source" ?hidden=${!source}>${source}</p>
      <div class="photo-proposal-actions">
        ${
          filled
            ? html`<md-filled-tonal-button
                id="apply-photo-proposal"
                type="button"
                @click=${() => applyProposal(photo.id)}
                >采用建议</md-filled-tonal-button
              >`
            : nothing
        }
        ${
          retryStatuses.includes(photo.analysisStatus)
            ? html`<md-text-button
                id="retry-photo-analysis"
                type="button"
                @click=${() => options.retry(photo)}
                >重新识别</md-text-button
              >`
            : nothing
        }
      </div>
    </div>`;
  }

  function answerFields() {
    const guidance = editor.guidance();
    const scenario = photoScenarios.find((entry) => entry.id === guidance.scenarioId);
    const fields = scenario?.fields ?? [];
    // A new generation makes lit discard the old inputs and build new ones; an unchanged one
    // updates them in place. The live directive compares with what the input holds now, not with
    // what was last rendered.
    return keyed(
      fieldsGeneration,
      html`<div id="photo-fields" class="photo-fields" ?hidden=${fields.length === 0}>
        ${fields.map(
          (field) =>
            html`<label class="editor-date-field photo-field">
              <span class="editor-field-label">${field.label}</span>
              <input
                type="text"
                data-field=${field.key}
                maxlength=${answerLimit}
                autocomplete="off"
                inputmode=${field.key === 'amount' ? 'decimal' : 'text'}
                placeholder=${field.placeholder}
                aria-label=${field.label}
                .value=${live(guidance.fields[field.key] ?? '')}
                @input=${(event: Event) =>
                  answer(field.key, (event.currentTarget as HTMLInputElement).value)}
              />
            </label>`,
        )}
      </div>`,
    );
  }

  function display(reset: boolean) {
    const pictures = editor.pictures();
    const guidance = editor.guidance();
    // A chosen purpose keeps the section open after the last picture is removed, so the answers
    // stay within reach.
    const visible = pictures.length > 0 || Boolean(guidance.scenarioId);
    section.hidden = !visible;
    if (!visible) {
      render(nothing, section);
      return;
    }
    // Must run before answerFields is called in the template below, which reads the counter as its
    // key.
    if (reset) fieldsGeneration += 1;
    // The labels of all pictures are pooled, so the status, the clues and the ranking speak for
    // the whole set, unlike the proposal panel.
    const labels = pictures.flatMap((photo) => photo.labels);
    const clues = translateImageLabels(labels);
    const ocr = editor.ocr();
    const statuses: AnalysisStatus[] = pictures.map((photo) => photo.analysisStatus);
    // A pending photo counts as running only while its token has an open request. Otherwise the
    // text falls through to the later cases instead of promising a result.
    const status = statusText({
      cloud: editor.cloudEnabled(),
      clues: clues.length,
      ocr,
      pending: pictures.some(
        (photo) => photo.analysisStatus === 'pending' && options.isRequested(photo.analysisToken),
      ),
      failed: statuses.filter((entry) => failedStatuses.includes(entry)),
      done: statuses.includes('done'),
    });
    const observations = [
      clues.length > 0 ? `可能包含：${clues.map((clue) => clue.label).join('、')}` : '',
      ocr ? '已识别到图片文字，可展开“图片文字”核对原文。' : '',
    ].filter(Boolean);
    // The space keeps the end of the note from merging with a recognised word: "x" followed by
    // "total" would no longer match as a whole word. The answers themselves do not affect the
    // ranking.
    const suggestions = getPhotoSuggestions(`${editor.note()} ${ocr}`, labels);
    // Empty while no purpose is chosen or every answer is blank, which hides the preview.
    const preview = buildGuidedRecord(guidance.scenarioId, guidance.fields).text;

    render(
      html`
        <div class="photo-guide-head">
          <p class="photo-guide-title">照片用途</p>
          <p id="photo-analysis-status" class="photo-analysis-status" aria-live="polite">
            ${status}
          </p>
        </div>
        <p id="photo-observations" class="photo-observations" ?hidden=${observations.length === 0}>
          ${observations.map((line) => html`<span class="guide-line">${line}</span>`)}
        </p>
        <div id="photo-suggestions" class="photo-suggestions" role="group" aria-label="照片用途">
          ${suggestions.map(
            (suggestion) =>
              html`<button
                type="button"
                class="photo-chip"
                data-scenario=${suggestion.id}
                aria-pressed=${suggestion.id === guidance.scenarioId}
                @click=${() => chooseScenario(suggestion.id)}
              >
                ${suggestion.label}
              </button>`,
          )}
        </div>
        ${proposalPanel(firstProposal(pictures))} ${answerFields()}
        <div id="guided-preview" class="guided-preview" ?hidden=${!preview}>
          <p class="guided-preview-caption">将保存为</p>
          <p class="guided-preview-text">
            ${preview.split('\n').map((line) => html`<span class="guide-line">${line}</span>`)}
          </p>
        </div>
      `,
      section,
    );
  }

  return { display, applyProposal };
}
