// "问栖禾", the cloud half of the search page: a question goes to the service,
// which answers from this account's synced memories, each answer naming its
// sources; a source opens in the source sheet with the cloud's copy of the
// record and, on request, its attachments. Nothing stale is ever shown: every
// reply is checked against a sequence number and the signed-in user, answers
// resting on a memory deleted here are withheld, a source that changed since
// the answer is marked, and any change of records or account drops them all.

import { html, nothing, render, type TemplateResult } from 'lit';
import { busyButton, errorText } from '../shell/interaction';
import type { Sheets } from '../shell/sheets';
import { textField } from '../shell/text-field';

export const askHint = '提问不会存为记录。';
export const signInToAsk = '登录后即可提问。';
export const searching = '正在查找已保存记录…';
export const cancelledSearch = '已取消查找，已保存的记录保留。';
export const recordChanged = '记录已更新，请重新提问。';
export const truncatedNote = ' 结果较多，请补充人物或日期。';
export const verifyNote = '请查看原记录确认。';
export const sourceGone = '来源已删除或不可访问，请重新查询。';
export const deletedHereText = '这条记忆已在本机删除。';
export const attachmentFailed = '原件已变化或暂时无法读取，请重新查询。';
/**
 * Applied twice: as the field's maxLength and again when the question is read.
 */
export const questionLimit = 300;
/**
 * When this runs out the request is aborted without a new sequence number, so the search still
 * counts as current and the abort is reported as a failure with a retry, unlike a cancel.
 */
const searchTimeoutMs = 30_000;

/**
 * The updatedAt is the record's version at the time of the answer. It is compared as plain text,
 * so the same instant written in another format would count as a change.
 */
export interface AnswerSource {
  memoryId: string;
  dateLabel: string;
  excerpt: string;
  updatedAt: string;
  locationDate: string;
}

export interface SearchAnswer {
  content: string;
  needsVerification: boolean;
  sources: AnswerSource[];
}

export interface SearchReply {
  message: string;
  truncated: boolean;
  answers: SearchAnswer[];
}

/** What the date button's navigation gave back. */
export type DateResult =
  { target: { dateLabel: string; updatedAt: string } | null } | { error: string } | undefined;

export interface CloudSearchOptions {
  sheets: Pick<Sheets, 'installCloseRules' | 'closeDialog'>;
  request(
    path: string,
    body?: unknown,
    options?: { signal?: AbortSignal; raw?: boolean },
  ): Promise<unknown>;
  /** The signed-in user, or null. */
  userId(): string | null;
  /** True when a deletion marker here names the memory. */
  isDeleted(memoryId: string): Promise<boolean>;
  /** Withholds answers that rest on a memory deleted here. */
  filterResult(reply: SearchReply): Promise<SearchReply>;
  /** Shows the source's day in the cloud navigation; without it the day is plain text. */
  onDate?(source: AnswerSource): Promise<DateResult>;
  /** A cloud search starts: a navigation load in flight is abandoned. */
  onSearch?(): void;
  /** Where the form goes, and the sheet that shows a source. */
  section: HTMLElement;
  sourceSheet: HTMLDialogElement;
  /** Scroll areas put back where they were when the source sheet closes. */
  scrollAreas?(): (HTMLElement | null)[];
}

/**
 * What the search page may call from outside: openSource also works before any question, and
 * invalidate can be called at any time, including when nothing is shown.
 */
export interface CloudSearch {
  openSource(expected: { memoryId: string; updatedAt: string }): Promise<void>;
  invalidate(): void;
}

/**
 * Any value that is not a string becomes the empty string, so a missing field draws as nothing
 * instead of the word undefined.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A reply as the page shows it: what is not the expected shape is dropped. */
/** How a source sheet names its memory: corrected or not, and whether it keeps attachments. */
export function sourceKind(corrected: boolean, attachments: boolean): string {
  // Attachments are ignored for an uncorrected record: the note that they are kept only makes
  // sense once the text has been changed.
  if (!corrected) return '原记录';
  return attachments ? '已修改，原附件保留。' : '已修改。';
}

/**
 * Takes a reply of unknown shape and never trips over a missing part. For example, answers holding
 * null and one object whose sources have the memoryIds '' and 'm1' gives one answer with the
 * single source 'm1'. A flag counts as set only when it is exactly true, so the string 'true'
 * reads as false.
 */
export function readSearchReply(value: unknown): SearchReply {
  const reply = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const answers = Array.isArray(reply.answers) ? reply.answers : [];
  return {
    message: textOf(reply.message),
    truncated: reply.truncated === true,
    answers: answers.flatMap((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null) return [];
      const answer = entry as Record<string, unknown>;
      const sources = Array.isArray(answer.sources) ? answer.sources : [];
      return [
        {
          content: textOf(answer.content),
          needsVerification: answer.needsVerification === true,
          sources: sources.flatMap((item: unknown) => {
            const source = (typeof item === 'object' && item !== null ? item : {}) as Record<
              string,
              unknown
            >;
            const memoryId = textOf(source.memoryId);
            // Without an id a source can neither be opened nor checked for deletion, so it is left
            // out. Its answer stays, even if no source remains.
            if (memoryId === '') return [];
            return [
              {
                memoryId,
                dateLabel: textOf(source.dateLabel),
                excerpt: textOf(source.excerpt),
                updatedAt: textOf(source.updatedAt),
                locationDate: textOf(source.locationDate),
              },
            ];
          }),
        },
      ];
    }),
  };
}

/**
 * Reads a status from whatever was thrown, including null or undefined, and gives null unless it
 * is a number.
 */
const statusOf = (failure: unknown): number | null => {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
};

/**
 * Carries the status of a missing record, so a deletion found here takes the same path in
 * openSource as a 404 from the service and shows the same text.
 */
class DeletedHere extends Error {
  readonly status = 404;
}

/**
 * Builds the question form, status line, buttons and answer list into the section and wires them
 * to the sheet. All state lives in this closure, so it is meant to run once per page; a second
 * call would add the same element ids again.
 */
export function installCloudSearch(options: CloudSearchOptions): CloudSearch {
  const { section, sourceSheet } = options;
  const field = textField({
    id: 'memory-question',
    label: '输入问题',
    maxLength: questionLimit,
    placeholder: '例如：修空调的师傅电话是多少？',
    enterKeyHint: 'send',
  });
  field.input.required = true;
  const form = document.createElement('form');
  form.id = 'memory-question-form';
  form.className = 'question-form';
  // With the browser's validation on, an empty required field would stop the submit event.
  // Switched off, the submission reaches ask, which puts the focus back in the field itself.
  form.noValidate = true;
  const submit = document.createElement('md-filled-button');
  submit.setAttribute('type', 'submit');
  submit.id = 'memory-question-submit';
  submit.textContent = '问栖禾';
  form.append(field.root, submit);
  const status = document.createElement('p');
  status.id = 'answer-status';
  status.className = 'answer-status';
  status.setAttribute('role', 'status');
  status.textContent = askHint;
  const controls = document.createElement('div');
  controls.className = 'answer-controls';
  const cancel = document.createElement('md-text-button');
  cancel.id = 'memory-question-cancel';
  cancel.textContent = '取消查找';
  cancel.hidden = true;
  const retry = document.createElement('md-outlined-button');
  retry.id = 'memory-question-retry';
  retry.textContent = '重新查找';
  retry.hidden = true;
  controls.append(cancel, retry);
  const list = document.createElement('div');
  list.id = 'memory-answers';
  list.className = 'memory-answers';
  section.append(form, status, controls, list);
  const found = sourceSheet.querySelector<HTMLElement>('.search-source-content');
  if (!found) throw new Error('页面缺少 search-source 的内容区');
  const content: HTMLElement = found;
  options.sheets.installCloseRules([sourceSheet]);

  // Raised by each new question, cancel and invalidation. Async work remembers the value it
  // started with and gives up once it differs.
  let searchSeq = 0;
  let searchUser: string | null = null;
  let running: AbortController | null = null;
  let answers: SearchAnswer[] = [];
  // Ids, not cards: one changed memory marks each card that cites it, and finding the same change
  // twice adds nothing.
  const changed = new Set<string>();
  // Day labels learned from the date button's navigation, by memory id. They override the label in
  // the answer until the next question or invalidation.
  const dateLabels = new Map<string, string>();
  // Separate from searchSeq, because opening another source or closing the sheet must drop a
  // source read without touching the answers.
  let sheetSeq = 0;
  // Object URLs hold their data until revoked, so each one made for the sheet is listed here for
  // releasePictures.
  let pictureUrls: string[] = [];
  let returnTo: { element: HTMLElement; top: number }[] = [];

  // True only while the same search is the latest and the same user is signed in. The live userId
  // call is what catches an account change that nobody has reported yet.
  const current = (seq: number, user: string | null) =>
    seq === searchSeq && user === searchUser && options.userId() === user;

  function setStatus(text: string, error = false) {
    status.textContent = text;
    // The flag is removed again by any ordinary status, so an old error state cannot stick to a
    // later message.
    if (error) status.dataset.searchError = 'true';
    else delete status.dataset.searchError;
  }

  function markChanged(memoryId: string) {
    changed.add(memoryId);
    drawAnswers();
  }

  function sourceTemplate(source: AnswerSource): TemplateResult {
    const label = dateLabels.get(source.memoryId) ?? source.dateLabel;
    // Captured when the card is drawn. If a new question or another account comes in while the
    // date is loading, the click handler sees the difference and leaves labels, marks and status
    // alone.
    const seq = searchSeq;
    const user = searchUser;
    const onDate = options.onDate;
    return html`<li class="answer-source">
      ${
        onDate
          ? html`<md-text-button
              class="answer-source-date"
              data-memory-id=${source.memoryId}
              @click=${async () => {
                const result = await onDate(source);
                if (!current(seq, user) || result === undefined) return;
                if ('error' in result) {
                  setStatus(result.error);
                  return;
                }
                if (result.target) {
                  dateLabels.set(source.memoryId, result.target.dateLabel);
                  if (result.target.updatedAt !== source.updatedAt) {
                    markChanged(source.memoryId);
                    setStatus(recordChanged);
                  }
                }
                drawAnswers();
              }}
              >${label}</md-text-button
            >`
          : html`<span class="answer-source-date" data-memory-id=${source.memoryId}>${label}</span>`
      }
      <blockquote class="answer-excerpt">${source.excerpt}</blockquote>
      <md-text-button class="answer-open-source" @click=${() => void openSource(source)}
        >查看来源记录</md-text-button
      >
    </li>`;
  }

  // Draws the list from answers, changed and dateLabels alone, so whoever alters one of these
  // calls this afterwards. An empty answers array clears the list.
  function drawAnswers() {
    render(
      html`${answers.map(
        (answer) =>
          html`<article class="answer-card">
            <h4 class="answer-content">${answer.content}</h4>
            ${answer.needsVerification ? html`<p class="answer-verify">${verifyNote}</p>` : nothing}
            <ul class="answer-sources">
              ${answer.sources.map(sourceTemplate)}
            </ul>
            ${
              answer.sources.some((source) => changed.has(source.memoryId))
                ? html`<p class="answer-changed">${recordChanged}</p>`
                : nothing
            }
          </article>`,
      )}`,
      list,
    );
  }

  // Resets the controls but not the status text; each caller sets its own. Clearing running is
  // what allows the next question.
  function endSearch() {
    running = null;
    busyButton(submit, false);
    cancel.hidden = true;
  }

  // Runs one question from start to finish. The old answers are cleared before the request, so
  // they are never on the page beside a new question's status. Everything up to the request
  // happens without a pause.
  async function ask() {
    if (running) return;
    // Text put into the field by code is not held to a maxLength, so the cut is repeated. Trimming
    // first keeps outer blanks from using up the 300. An empty question returns before anything is
    // cleared, leaving the shown answers in place.
    const question = field.input.value.trim().slice(0, questionLimit);
    if (question === '') {
      field.input.focus();
      return;
    }
    options.onSearch?.();
    // Raised even when nobody is signed in, so a source read belonging to the previous answers is
    // dropped too.
    searchSeq += 1;
    const seq = searchSeq;
    const user = options.userId();
    searchUser = user;
    answers = [];
    changed.clear();
    dateLabels.clear();
    drawAnswers();
    retry.hidden = true;
    // Also takes away the error state of a previous failure.
    setStatus('');
    if (user === null) {
      setStatus(signInToAsk);
      return;
    }
    const controller = new AbortController();
    running = controller;
    const limit = setTimeout(() => controller.abort(), searchTimeoutMs);
    busyButton(submit, true, '查找中…');
    cancel.hidden = false;
    setStatus(searching);
    try {
      const reply = readSearchReply(
        await options.request('/api/memory/search', { question }, { signal: controller.signal }),
      );
      // Checked after each await: the user or the records can change during the request and again
      // while the deletions are looked up.
      if (!current(seq, user)) return;
      const shown = await options.filterResult(reply);
      if (!current(seq, user)) return;
      setStatus(shown.message + (shown.truncated ? truncatedNote : ''));
      answers = shown.answers;
      drawAnswers();
    } catch (failure) {
      // After a cancel or an invalidation the aborted request ends up here, and its failure must
      // not overwrite the status already set.
      if (!current(seq, user)) return;
      setStatus(errorText(failure), true);
      retry.hidden = false;
    } finally {
      clearTimeout(limit);
      // Compares only the sequence number, not the user: after a bare account change the reply is
      // dropped, but the button still has to be released. After a cancel the controls are already
      // reset, and a newer search may be using them.
      if (seq === searchSeq) endSearch();
    }
  }

  function cancelSearch() {
    // Must come before the abort is handled, so that the failing request is recognised as outdated
    // and reports no error.
    searchSeq += 1;
    running?.abort();
    endSearch();
    setStatus(cancelledSearch);
  }

  function releasePictures() {
    for (const url of pictureUrls) URL.revokeObjectURL(url);
    pictureUrls = [];
  }

  function progress(text: string): TemplateResult {
    return html`<p class="search-source-progress" role="status">${text}</p>`;
  }

  // Reads the cloud's copy of one record into the sheet, opening the sheet if needed. Calling it
  // again, from a retry or another source, makes the earlier read outdated. Failures are shown in
  // the sheet and not thrown to the caller.
  async function openSource(expected: { memoryId: string; updatedAt: string }) {
    sheetSeq += 1;
    const seq = sheetSeq;
    // Before any question searchUser is null, so the user signed in now is taken. After one, the
    // asking user is kept, and a source from that user's answers is not shown to another account.
    const [search, user] = [searchSeq, searchUser ?? options.userId()];
    const stillCurrent = () =>
      seq === sheetSeq && search === searchSeq && options.userId() === user;
    releasePictures();
    render(progress('正在读取来源记录…'), content);
    // Positions are taken only when the sheet opens, and before showModal moves the focus. A
    // second read in an open sheet must not replace them with positions that have shifted since.
    if (!sourceSheet.open) {
      returnTo = (options.scrollAreas?.() ?? [])
        .filter((element): element is HTMLElement => element !== null)
        .map((element) => ({ element, top: element.scrollTop }));
      sourceSheet.showModal();
    }
    const path = `/api/memory/${encodeURIComponent(expected.memoryId)}/source`;
    try {
      // Checked on both sides of the request: the first check spares asking for a record already
      // deleted here, the second catches a deletion made while the reply was on its way.
      if (await options.isDeleted(expected.memoryId)) throw new DeletedHere(deletedHereText);
      const reply = (await options.request(path)) as Record<string, unknown>;
      if (await options.isDeleted(expected.memoryId)) throw new DeletedHere(deletedHereText);
      if (!stillCurrent()) return;
      // A reply without updatedAt reads as the empty string and so counts as changed, unless the
      // caller expected an empty one. The record is shown either way; only the cards and the
      // status tell of the change.
      if (textOf(reply.updatedAt) !== expected.updatedAt) {
        markChanged(expected.memoryId);
        setStatus(recordChanged);
      }
      const assetIds = Array.isArray(reply.assetIds)
        ? reply.assetIds.filter((id): id is string => typeof id === 'string')
        : [];
      releasePictures();
      render(
        html`<h3 class="search-source-title">${textOf(reply.title)}</h3>
          <p class="search-source-date">${textOf(reply.dateLabel)}</p>
          <p class="search-source-kind">
            ${sourceKind(textOf(reply.correctionId) !== '', assetIds.length > 0)}
          </p>
          <p class="search-source-text">${textOf(reply.text) || '此记录来自图片，请核对原件。'}</p>
          <div class="search-source-assets">
            ${assetIds.map(
              (id) =>
                html`<md-outlined-button
                  class="search-source-asset"
                  @click=${(event: Event) =>
                    void showAsset(id, event.currentTarget as HTMLElement, stillCurrent)}
                  >查看原件</md-outlined-button
                >`,
            )}
          </div>
          <div class="search-source-extra"></div>`,
        content,
      );
    } catch (failure) {
      if (!stillCurrent()) return;
      // Only a 404 is worded as a source that is gone. Other failures keep their own text, and
      // both come with a retry that expects the same version.
      const text = statusOf(failure) === 404 ? sourceGone : errorText(failure);
      render(
        html`${progress(text)}
          <md-outlined-button class="search-source-retry" @click=${() => void openSource(expected)}
            >重试</md-outlined-button
          >`,
        content,
      );
    }
  }

  // Adds one attachment below the record. The nodes are appended by hand to the extra block,
  // outside what the template tracks, and disappear when the sheet draws a different template.
  async function showAsset(id: string, button: HTMLElement, stillCurrent: () => boolean) {
    // Looked up before the request, so a late attachment cannot land in the block of a record
    // opened meanwhile.
    const extra = content.querySelector<HTMLElement>('.search-source-extra');
    busyButton(button, true, '读取中…');
    try {
      const response = (await options.request(`/api/assets/${encodeURIComponent(id)}`, undefined, {
        raw: true,
      })) as Response;
      const type = response.headers.get('content-type') ?? '';
      const bytes = await response.blob();
      // Has to precede createObjectURL: once the sheet is closed its URLs have been released, and
      // one made later would stay until the next release.
      if (!stillCurrent() || !sourceSheet.open || !extra) return;
      if (type.startsWith('image/')) {
        const url = URL.createObjectURL(bytes);
        pictureUrls.push(url);
        const picture = document.createElement('img');
        picture.src = url;
        picture.alt = '保存的原始图片';
        picture.className = 'search-source-picture';
        extra.append(picture);
      } else {
        const text = document.createElement('pre');
        text.className = 'search-source-file';
        // Whatever is not an image is shown as text. Going through textContent means markup in the
        // file is displayed, not run.
        text.textContent = await bytes.text();
        extra.append(text);
      }
    } catch {
      if (!stillCurrent() || !extra) return;
      const line = document.createElement('p');
      line.className = 'search-source-progress';
      line.textContent = attachmentFailed;
      extra.append(line);
    } finally {
      busyButton(button, false);
    }
  }

  // Runs on the dialog's close event, so Escape and the close button end alike. Raising sheetSeq
  // drops a read or an attachment still on its way.
  function closedSource() {
    sheetSeq += 1;
    releasePictures();
    const positions = returnTo;
    returnTo = [];
    // Closing a dialog hands the focus back, which can scroll the page, so the positions are set
    // in the next frame. They were copied first, because the shared list is already empty by then.
    requestAnimationFrame(() => {
      for (const { element, top } of positions) element.scrollTop = top;
    });
  }

  function invalidate() {
    // Only a question in flight or answered is worth asking again.
    const dropped = running !== null || answers.length > 0;
    // Raised before the abort, as in cancelSearch, so the aborted question stays silent.
    searchSeq += 1;
    running?.abort();
    if (running) endSearch();
    retry.hidden = true;
    sheetSeq += 1;
    // Emptied before the sheet is closed, so closedSource finds no positions and leaves the scroll
    // areas of the redrawn page alone.
    returnTo = [];
    answers = [];
    changed.clear();
    dateLabels.clear();
    drawAnswers();
    if (dropped) setStatus(recordChanged);
    if (sourceSheet.open) void options.sheets.closeDialog(sourceSheet);
    render(nothing, content);
    releasePictures();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void ask();
  });
  // The button and the retry both go through the form's submit event, so they share one path into
  // ask with the Enter key, and a retry sends whatever the field holds now.
  submit.addEventListener('click', () => form.requestSubmit());
  retry.addEventListener('click', () => form.requestSubmit());
  cancel.addEventListener('click', cancelSearch);
  sourceSheet.addEventListener('close', closedSource);

  return { openSource, invalidate };
}
