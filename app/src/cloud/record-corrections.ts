// Corrections of records filed in the cloud. An edit of a filed record's text
// or event date is stored inside the record as `localCorrection` by the same
// save; it is then synced with the version it was based on, and the service
// refuses it when the cloud memory changed meanwhile. Nothing is dropped or
// forced through: the owner sees both versions and decides. The request is
// stored before it is sent, so a sync whose reply was lost sends the same one
// again, and every write of a sync is conditional on the correction's
// revision, so an edit made meanwhile is never overwritten.

import { html, nothing, type TemplateResult } from 'lit';
import { ServiceError, type Auth } from '../accounts';
import type { DetailContext, DetailExtension } from '../browse/record-detail';
import type { JsonObject, Record } from '../records/core';
import type { MemoryStore } from '../records/store';
import { dayKey } from '../records/timeline';
import { accountGeneration, inCloudFlight } from '../shell/account-generation';
import { busyButton, errorText } from '../shell/interaction';
import type { Sheets } from '../shell/sheets';
import { objectOf } from './reply-fields';
import './record-corrections.css';

export const reopenRecord = '请重新打开记录，检查修改后保存。';
export const accountSwitched = '账号已切换，修改仍保存在原账号。';
export const cloudUnreadable = '暂时无法同步，修改已保留。';
export const resultUnconfirmed = '同步结果尚未确认，修改已保留。';
export const syncOffline = '修改已保存，请联网后同步。';
export const replaceQuestion = '用这次修改替换已同步的内容？原始输入会保留。';
/**
 * Counted in UTF-16 code units, as `length` does. Exactly 20,000 passes; a longer text is refused
 * before any request.
 */
const maxCorrectionText = 20_000;

/**
 * `review` means the cloud is not at the expected version, `missing` that the service answered
 * 404. Everything else, including a failed or unconfirmed send, stays `pending`.
 */
export type CorrectionState = 'pending' | 'review' | 'missing';

/**
 * Stored inside the record, whose own text and explicit day must equal `text` and `eventDate`
 * here. A new edit therefore needs a new correction, not a change of the record alone.
 */
export interface LocalCorrection {
  /**
   * Names this edit. Each write of a sync is conditional on it, so replacing it makes a run still
   * in progress lose its right to write.
   */
  revision: string;
  text: string;
  eventDate: string | null;
  /**
   * The cloud version the edit started from, or null when none was known. Null matches no cloud
   * version, so such a correction goes to review until the owner approves one.
   */
  baseUpdatedAt: string | null;
  state: CorrectionState;
  savedAt: number;
  /**
   * Set before the request leaves and kept until the outcome is known. Non-null means the service
   * may already have applied the correction.
   */
  attempt: { requestId: string; expectedUpdatedAt: string } | null;
  /**
   * The cloud's content to compare with. It is also null in review after a 409, where no version
   * was read.
   */
  remote: { updatedAt: string; text: string; eventDate: string | null } | null;
}

/**
 * `superseded` means the stored correction no longer had the revision this run started with;
 * `unchanged` means the record had no correction.
 */
export type SyncResult = 'synced' | 'review' | 'superseded' | 'unchanged';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A cloud version as an instant; NaN when it is none. */
export function versionTime(value: unknown): number {
  // Versions are compared as instants, so `2026-03-02T01:00:00.000Z` and
  // `2026-03-02T01:00:00+00:00` are equal. NaN equals nothing, itself included, so callers test
  // for it explicitly.
  return typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
}

/** What a correction is made of: the first non-empty of text, original input and title; the explicit day. */
export function correctableContent(record: Record): { text: string; eventDate: string | null } {
  // A value of spaces only is passed over, but the chosen one is returned untrimmed. Queueing and
  // syncing both use this function, so their comparison stays exact.
  const text = [record.text, record.sourceText, record.title].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  return {
    text: text ?? '',
    eventDate:
      record.eventDateExplicit && typeof record.occurred === 'number'
        ? dayKey(record.occurred)
        : null,
  };
}

/**
 * The cast checks no fields, which is why `syncCorrection` tests the types it depends on.
 */
export function correctionOf(record: Pick<Record, 'localCorrection'>): LocalCorrection | null {
  const value = objectOf(record.localCorrection);
  return value ? (value as unknown as LocalCorrection) : null;
}

/** The record about to be saved, with a new correction when its text or date changed against `previous`. */
export function queueCorrection(
  record: Record,
  previous: Record | undefined,
  make: { now: () => number; newId: () => string } = {
    now: Date.now,
    newId: () => crypto.randomUUID(),
  },
): Record {
  // Without a cloud memory there is nothing to correct, so new and local-only records pass
  // through.
  if (!previous?.agentMemoryId) return record;
  const next = correctableContent(record);
  const before = correctableContent(previous);
  // Compares the resulting content, not the raw fields: a new title under an unchanged note, or a
  // new place, queues nothing.
  if (next.text === before.text && next.eventDate === before.eventDate) return record;
  const earlier = correctionOf(previous);
  // Replaces any earlier correction whole. The earlier base is carried over: an edit based on
  // 01:00 and edited again after a refresh to 01:30 still expects 01:00, so the cloud's change
  // comes up for review.
  const correction: LocalCorrection = {
    revision: make.newId(),
    text: next.text,
    eventDate: next.eventDate,
    baseUpdatedAt: earlier?.baseUpdatedAt ?? textOf(previous.remoteUpdatedAt) ?? null,
    state: 'pending',
    savedAt: make.now(),
    attempt: null,
    remote: null,
  };
  // `textOf` turns a missing version into an empty string; stored corrections use null for that.
  if (correction.baseUpdatedAt === '') correction.baseUpdatedAt = null;
  return { ...record, localCorrection: correction as unknown as JsonObject };
}

/**
 * The order matters: state is tested before `attempt`, so the unconfirmed label appears only for a
 * pending correction.
 */
export function correctionLabel(correction: LocalCorrection | null | undefined): string {
  if (!correction) return '';
  if (correction.state === 'review') return '已保存 · 有其他修改待确认';
  if (correction.state === 'missing') return '已保存 · 无法同步';
  if (correction.attempt) return '已保存 · 同步结果待确认';
  return '已保存 · 等待同步';
}

export interface SyncDeps {
  request(path: string, body?: unknown): Promise<unknown>;
  /**
   * Must apply the update only while the stored correction has the given revision and answer
   * undefined otherwise; the superseded result rests on this.
   */
  patchCorrection: MemoryStore['patchCorrection'];
  isCurrent(): boolean;
  /** The cloud version the owner accepted to overwrite. */
  approved?: string | null;
}

const failure = (message: string, code: string) => new ServiceError(message, { code });

/**
 * Without a stored attempt it reads the cloud version, compares it, and stores an attempt; with
 * one it goes straight to sending. The correction is cleared only after a reply that names this
 * memory and this request.
 */
export async function syncCorrection(record: Record, deps: SyncDeps): Promise<SyncResult> {
  const correction = correctionOf(record);
  if (!correction) return 'unchanged';
  const content = correctableContent(record);
  if (
    typeof correction.revision !== 'string' ||
    typeof correction.text !== 'string' ||
    correction.text.trim() === '' ||
    correction.text.length > maxCorrectionText ||
    correction.text !== content.text ||
    (correction.eventDate ?? null) !== content.eventDate
  ) {
    throw failure(reopenRecord, 'correction_inconsistent');
  }
  const memoryId = textOf(record.agentMemoryId);
  const revision = correction.revision;
  // Called around the waits, because the account can change during any of them and a late answer
  // must not be written into another account.
  const checkAccount = () => {
    if (!deps.isCurrent()) throw failure(accountSwitched, 'account_changed');
  };
  /** A write that applies only while the stored correction has this revision. */
  const patch = async (update: (stored: LocalCorrection, record: Record) => Record) => {
    checkAccount();
    const written = await deps.patchCorrection(record.id, revision, (stored) =>
      update(correctionOf(stored) as LocalCorrection, stored),
    );
    checkAccount();
    return written;
  };
  const withCorrection = (stored: Record, next: Partial<LocalCorrection>): Record => ({
    ...stored,
    localCorrection: {
      ...(correctionOf(stored) as LocalCorrection),
      ...next,
    } as unknown as JsonObject,
  });
  // Dropping the attempt makes the next sync read the cloud again instead of repeating a request
  // made against an outdated version.
  const toReview = async (remote: LocalCorrection['remote']) => {
    const written = await patch((_, stored) =>
      withCorrection(stored, { state: 'review', attempt: null, remote }),
    );
    return written ? 'review' : 'superseded';
  };
  const path = `/api/memory/${encodeURIComponent(memoryId)}`;

  try {
    // A kept attempt skips the read on purpose. If the lost request did succeed, the cloud version
    // has moved on, and comparing it with the base would report the owner's own correction as a
    // conflict.
    let attempt = correction.attempt;
    if (attempt) {
      if (
        !uuid.test(textOf(attempt.requestId)) ||
        Number.isNaN(versionTime(attempt.expectedUpdatedAt))
      ) {
        throw failure(reopenRecord, 'correction_inconsistent');
      }
    } else {
      checkAccount();
      const cloud = objectOf(await deps.request(path));
      checkAccount();
      const cloudVersion = textOf(cloud?.updatedAt);
      if (!cloud || cloud.memoryId !== memoryId || Number.isNaN(versionTime(cloudVersion))) {
        throw failure(cloudUnreadable, 'cloud_unreadable');
      }
      // An approval stands in for the base but is still compared. If the owner approved 01:30 and
      // the cloud is now at 01:45, the run returns to review with the newer content.
      const expected = deps.approved ?? correction.baseUpdatedAt;
      if (
        Number.isNaN(versionTime(expected)) ||
        versionTime(expected) !== versionTime(cloudVersion)
      ) {
        const memory = objectOf(cloud.structuredMemory);
        return await toReview({
          updatedAt: cloudVersion,
          text: textOf(memory?.summary),
          eventDate: textOf(memory?.event_date) || null,
        });
      }
      const prepared = { requestId: crypto.randomUUID(), expectedUpdatedAt: cloudVersion };
      let kept: LocalCorrection['attempt'] = null;
      // The attempt is stored before anything is sent, so a run cut short after this point can
      // repeat the same request id.
      const written = await patch((stored, whole) => {
        // Another run stored its attempt first: that one is sent.
        kept = stored.attempt ?? prepared;
        return withCorrection(whole, { state: 'pending', remote: null, attempt: kept });
      });
      if (!written) return 'superseded';
      attempt = kept ?? prepared;
    }
    // Writes the row back unchanged just to learn whether the revision is still current, so an
    // edit already replaced is not sent. It also covers the path with a kept attempt.
    if (!(await patch((_, stored) => stored))) return 'superseded';
    const reply = objectOf(
      await deps.request(`${path}/correction`, {
        text: correction.text,
        eventDate: correction.eventDate ?? null,
        requestId: attempt.requestId,
        expectedUpdatedAt: attempt.expectedUpdatedAt,
      }),
    );
    checkAccount();
    const memory = objectOf(reply?.structuredMemory);
    // A reply failing any of these proves nothing about the outcome, so the error below leaves the
    // attempt stored for the next sync.
    if (
      !reply ||
      reply.memoryId !== memoryId ||
      reply.correctionRequestId !== attempt.requestId ||
      Number.isNaN(versionTime(reply.updatedAt)) ||
      !memory
    ) {
      throw failure(resultUnconfirmed, 'correction_unconfirmed');
    }
    // The reply's version becomes `remoteUpdatedAt`, the base of the next correction. The record's
    // own text stays as it is.
    const done = await patch((_, stored) => {
      return {
        ...stored,
        localCorrection: null,
        remoteUpdatedAt: textOf(reply.updatedAt),
        agentMemory: memory as JsonObject,
        processingStatus: 'complete',
      } as Record;
    });
    return done ? 'synced' : 'superseded';
  } catch (error) {
    // Rethrown before any write, since the row belongs to the account that was left.
    if (error instanceof ServiceError && error.code === 'account_changed') throw error;
    const status = (error as { status?: unknown }).status;
    // Tested ahead of the general case so a conflict ends as a result, not an error. The refusal
    // brings no content to show, hence the null.
    if (status === 409) return toReview(null);
    if (error instanceof ServiceError && error.code === 'correction_inconsistent') throw error;
    // `attempt` is not touched, so after a 503 the next sync resends the same request. A failure
    // of this write is swallowed so that the caller gets the original error.
    await patch((_, stored) =>
      withCorrection(stored, { state: status === 404 ? 'missing' : 'pending' }),
    ).catch(() => undefined);
    throw error;
  }
}

export interface CorrectionsDeps {
  auth: Pick<Auth, 'canUseCloud' | 'request'>;
  store: Pick<MemoryStore, 'patchCorrection' | 'currentAccountCacheName'>;
  model: { refresh(): Promise<unknown> };
  sheets: Pick<Sheets, 'toast' | 'ask'>;
  resetNavigation(): void;
  /** Draws the detail again when it shows this record. */
  rebuildDetail(recordId: string): void;
}

export interface RecordCorrections {
  queue(record: Record, previous: Record | undefined): Record;
  canSync(): boolean;
  sync(record: Record, approved?: string | null): Promise<SyncResult>;
  label(record: Record): string;
  extension: Required<Pick<DetailExtension, 'taskTop'>>;
}

/**
 * Holds at most one run per account and record. A second press joins the running promise, which
 * keeps the approval it was started with.
 */
export function createRecordCorrections(deps: CorrectionsDeps): RecordCorrections {
  const running = new Map<string, Promise<SyncResult>>();

  function sync(record: Record, approved: string | null = null): Promise<SyncResult> {
    if (!deps.auth.canUseCloud()) return Promise.reject(new ServiceError(syncOffline));
    const scope = deps.store.currentAccountCacheName();
    const key = `${scope}\n${record.id}`;
    const joined = running.get(key);
    if (joined) return joined;
    const generation = accountGeneration();
    // Both must hold: the generation and the account's cache name, each as captured when the run
    // began.
    const isCurrent = () =>
      generation === accountGeneration() && scope === deps.store.currentAccountCacheName();
    const run = inCloudFlight(async () => {
      const result = await syncCorrection(record, {
        request: (path, body) => deps.auth.request(path, body),
        patchCorrection: (id, revision, update) => deps.store.patchCorrection(id, revision, update),
        isCurrent,
        approved,
      });
      // After an account switch the result is still returned, but the screen, now showing another
      // account, is left alone.
      if (!isCurrent()) return result;
      if (result === 'synced') deps.resetNavigation();
      await deps.model.refresh().catch(() => undefined);
      deps.rebuildDetail(record.id);
      deps.sheets.toast(
        result === 'synced'
          ? '修改已同步'
          : result === 'review'
            ? '修改已保存，请确认要保留的版本。'
            : '最新修改已保留。',
      );
      // The `finally` frees the key after success and failure alike. It runs asynchronously, so it
      // can't come before the `set` below.
      return result;
    }).finally(() => running.delete(key));
    running.set(key, run);
    return run;
  }

  function versionBlock(title: string, text: string, eventDate: string | null): TemplateResult {
    return html`<div class="correction-version">
      <h4>${title}</h4>
      <p class="correction-version-text">${text}</p>
      <p class="correction-version-date">发生日期：${eventDate || '未指定'}</p>
    </div>`;
  }

  function taskTop(record: Record, context: DetailContext): TemplateResult | null {
    const correction = correctionOf(record);
    if (!correction) return null;
    // Only a review offers two versions to compare; otherwise the button syncs without asking for
    // a replacement.
    const remote = correction.state === 'review' ? correction.remote : null;
    // A review without a cloud version follows a 409. Pressing then syncs with no approval, which
    // reads the cloud and, if its version differs from the base, stores it for comparison.
    const label = correction.attempt
      ? '核对同步结果'
      : remote
        ? '同步这次修改'
        : correction.state === 'review'
          ? '查看其他修改'
          : '同步这次修改';
    const press = async (event: Event) => {
      const button = event.currentTarget as HTMLElement;
      if (button.getAttribute('aria-busy') === 'true') return;
      busyButton(button, true);
      try {
        // Declining returns from inside the `try`, so the button is still released and nothing is
        // sent.
        if (remote && !(await deps.sheets.ask(replaceQuestion))) return;
        // Approves exactly the version on display, not whatever the cloud holds by the time the
        // request is made.
        await sync(record, remote?.updatedAt ?? null);
      } catch (failure) {
        context.toast(errorText(failure));
        // A failed sync may have stored a new state, such as `missing`, so the list is refreshed
        // and the detail redrawn, provided it still shows this record.
        if (context.isShowing(record.id)) {
          await deps.model.refresh().catch(() => undefined);
          context.rebuild();
        }
      } finally {
        busyButton(button, false);
      }
    };
    return html`<section class="detail-correction">
      <p class="correction-status">${correctionLabel(correction)}</p>
      ${
        remote
          ? html`<details class="correction-versions" open>
              <summary>核对两个版本</summary>
              ${versionBlock('这次修改', correction.text, correction.eventDate)}
              ${versionBlock('已同步的内容', remote.text, remote.eventDate)}
              <p class="correction-hint">请比较两份内容，再决定是否同步这次修改。</p>
            </details>`
          : nothing
      }
      ${
        correction.state === 'missing'
          ? html`<p class="correction-hint">无法访问已同步的记录，这次修改仍保存在手机里。</p>`
          : html`<md-outlined-button id="sync-record-correction" @click=${press}
              >${label}</md-outlined-button
            >`
      }
    </section>`;
  }

  return {
    queue: (record, previous) => queueCorrection(record, previous),
    canSync: () => deps.auth.canUseCloud(),
    sync,
    label: (record) => correctionLabel(correctionOf(record)),
    extension: { taskTop },
  };
}
