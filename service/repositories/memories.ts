// Cloud memories, their cloud tasks and their search index; the answers of
// task changes are kept here too, by the request id that asked for them.
import type { Sql } from '../sql/sql';
import type { RepeatRule } from '../../shared/repeat-rule';
import { dayText, knownTimeZone, wallClock } from '../../shared/zone';
import { gramsOf } from '../search-grams';
import { foldScript, pinyinMatches, pinyinQuery, soundsOf, storedPinyin } from '../search-sounds';
import {
  matchGramsSql,
  matchSoundsSql,
  matchWordsSql,
  soundSearch,
  wordSearch,
} from './memory-search';

export type ProcessingStatus = 'pending' | 'complete';

export interface MemoryRow {
  id: string;
  account_id: string;
  /** The ingest's idempotency key: the phone's record id. None for a memory an agent command made. */
  record_id: string | null;
  /** Digest of what was sent, to tell a repeat from another submission under the same key. */
  request_hash: string;
  source_type: string;
  text: string;
  /** The ingest context as sent, JSON text. */
  context: string;
  /** The structured memory, JSON text. */
  structured: string;
  model: string;
  processing_status: ProcessingStatus;
  needs_followup: number;
  followup_question: string;
  created_at: number;
  updated_at: number;
  task_state: string | null;
  task_due_at: number | null;
  task_version: number | null;
  task_question: string | null;
  task_suppressed: number;
  /** The rule a repeating task follows, JSON text; absent or null when it fires once. */
  task_repeat?: string | null;
}

/** What the table adds by itself: the day the memory is filed under and its last correction. */
export interface StoredMemoryRow extends MemoryRow {
  day: string;
  correction_id: string | null;
}

export interface MemoryChange {
  text: string;
  structured: string;
  day: string;
  updatedAt: number;
  correctionId: string;
  searchBody: string;
}

export interface MemoryTask {
  state: string;
  dueAt: number | null;
  version: number;
  question: string | null;
  suppressed: boolean;
  /** The rule it repeats by; `dueAt` is its next time. */
  repeat?: RepeatRule | null;
}

export interface TaskChangeRow {
  memory_id: string;
  request_hash: string;
  answer: string;
}

export function memoryRepository(sql: Sql) {
  // The rowid links the memory to its rows of both search indexes.
  const insert = sql.prepare<unknown[], { rowid: number }>(
    `INSERT INTO memories (id, account_id, record_id, request_hash, source_type, text, context,
       structured, model, processing_status, needs_followup, followup_question, created_at,
       updated_at, task_state, task_due_at, task_version, task_question, task_suppressed,
       task_repeat, day)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, record_id) DO NOTHING
     RETURNING rowid`,
  );
  const byId = sql.prepare<[accountId: string, id: string], StoredMemoryRow>(
    `SELECT * FROM memories WHERE account_id = ? AND id = ?`,
  );
  const byRecord = sql.prepare<[accountId: string, recordId: string], StoredMemoryRow>(
    `SELECT * FROM memories WHERE account_id = ? AND record_id = ?`,
  );
  const page = sql.prepare<[accountId: string, limit: number, offset: number], MemoryRow>(
    `SELECT * FROM memories WHERE account_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  // The memories of a span of days, the latest day first: what a computed answer reads.
  const between = sql.prepare<
    [accountId: string, from: string, to: string, limit: number],
    StoredMemoryRow
  >(
    `SELECT * FROM memories WHERE account_id = ? AND day >= ? AND day <= ?
     ORDER BY day DESC, created_at DESC, id DESC LIMIT ?`,
  );
  const updateTask = sql.prepare<
    [
      state: string | null,
      dueAt: number | null,
      version: number | null,
      question: string | null,
      suppressed: number,
      repeat: string | null,
      accountId: string,
      id: string,
    ]
  >(
    `UPDATE memories SET task_state = ?, task_due_at = ?, task_version = ?, task_question = ?,
       task_suppressed = ?, task_repeat = ?
     WHERE account_id = ? AND id = ?`,
  );
  const insertSearch = sql.prepare<
    [rowid: number | bigint, id: string, account: string, body: string]
  >(`INSERT INTO memory_search (rowid, memory_id, account_id, body) VALUES (?, ?, ?, ?)`);
  const insertGrams = sql.prepare<
    [rowid: number | bigint, id: string, account: string, grams: string]
  >(`INSERT INTO memory_grams (rowid, memory_id, account_id, grams) VALUES (?, ?, ?, ?)`);
  const rowidOf = sql.prepare<[accountId: string, id: string], { rowid: number }>(
    `SELECT rowid FROM memories WHERE account_id = ? AND id = ?`,
  );
  const deleteSearch = sql.prepare<[rowid: number]>(`DELETE FROM memory_search WHERE rowid = ?`);
  const deleteGrams = sql.prepare<[rowid: number]>(`DELETE FROM memory_grams WHERE rowid = ?`);
  const insertSounds = sql.prepare<
    [rowid: number | bigint, id: string, account: string, sounds: string, syllables: string]
  >(
    `INSERT INTO memory_pinyin (rowid, memory_id, account_id, sounds, syllables) VALUES (?, ?, ?, ?, ?)`,
  );
  const deleteSounds = sql.prepare<[rowid: number]>(`DELETE FROM memory_pinyin WHERE rowid = ?`);
  // Memories filed before the pinyin index, oldest first.
  const withoutSounds = sql.prepare<
    [limit: number],
    { rowid: number; memory_id: string; account_id: string; body: string }
  >(
    `SELECT m.rowid AS rowid, m.id AS memory_id, m.account_id AS account_id, s.body AS body
     FROM memories m JOIN memory_search s ON s.rowid = m.search_rowid
     WHERE NOT EXISTS (SELECT 1 FROM memory_pinyin p WHERE p.rowid = m.rowid)
     ORDER BY m.rowid LIMIT ?`,
  );
  // The memory's rows of both indexes leave with it, by triggers.
  const deleteMemory = sql.prepare<[accountId: string, id: string]>(
    `DELETE FROM memories WHERE account_id = ? AND id = ?`,
  );
  const linkSearch = sql.prepare<[rowid: number | bigint]>(
    `UPDATE memories SET search_rowid = rowid WHERE rowid = ?`,
  );
  const insertTombstone = sql.prepare<
    [accountId: string, memoryId: string, recordId: string | null, at: number]
  >(
    `INSERT INTO memory_deletions (account_id, memory_id, record_id, deleted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  const tombstone = sql.prepare<[accountId: string, memoryId: string], { deleted_at: number }>(
    `SELECT deleted_at FROM memory_deletions WHERE account_id = ? AND memory_id = ?`,
  );
  const recordTombstone = sql.prepare<
    [accountId: string, recordId: string],
    { deleted_at: number }
  >(`SELECT deleted_at FROM memory_deletions WHERE account_id = ? AND record_id = ?`);
  // The account column narrows the index to one owner before the words are
  // matched; the newest rows come first, so a common word still finds the
  // memories of lately.
  const matchWords = sql.prepare<unknown[], { memory_id: string }>(matchWordsSql);
  const matchGrams = sql.prepare<unknown[], { memory_id: string }>(matchGramsSql);
  const matchSounds = sql.prepare<unknown[], { memory_id: string; syllables: string }>(
    matchSoundsSql,
  );

  // A memory's rows of the three indexes, its words in simplified characters.
  const writeIndexes = async (
    rowid: number | bigint,
    memoryId: string,
    accountId: string,
    searchBody: string,
  ) => {
    const body = foldScript(searchBody);
    const { sounds, syllables } = soundsOf(body);
    await insertSearch.run(rowid, memoryId, accountId, body);
    await insertGrams.run(rowid, memoryId, accountId, gramsOf(body));
    await insertSounds.run(rowid, memoryId, accountId, sounds, syllables);
  };
  const dayCount = sql.prepare<[accountId: string, day: string], { n: number }>(
    `SELECT count(*) AS n FROM memories WHERE account_id = ? AND day = ?`,
  );
  const dayPage = sql.prepare<
    [accountId: string, day: string, limit: number, offset: number],
    StoredMemoryRow
  >(
    `SELECT * FROM memories WHERE account_id = ? AND day = ?
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  // Where a memory stands in its day's order: how many come before it.
  const dayPosition = sql.prepare<
    [accountId: string, day: string, at: number, at2: number, id: string],
    { n: number }
  >(
    `SELECT count(*) AS n FROM memories WHERE account_id = ? AND day = ?
     AND (created_at > ? OR (created_at = ? AND id > ?))`,
  );
  const updateContent = sql.prepare<
    [
      text: string,
      structured: string,
      day: string,
      updatedAt: number,
      correctionId: string,
      rowid: number,
    ]
  >(
    `UPDATE memories SET text = ?, structured = ?, day = ?, updated_at = ?, correction_id = ?
     WHERE rowid = ?`,
  );
  const corrections = keptAnswers(sql, 'memory_corrections');
  const taskChanges = keptAnswers(sql, 'memory_task_changes');

  // The memory and its rows of both indexes, all or nothing.
  const insertWithIndexes = (row: MemoryRow, searchBody: string): Promise<boolean> =>
    sql.transaction(async () => {
      const r = row;
      const written = await insert.get(
        r.id,
        r.account_id,
        r.record_id,
        r.request_hash,
        r.source_type,
        r.text,
        r.context,
        r.structured,
        r.model,
        r.processing_status,
        r.needs_followup,
        r.followup_question,
        r.created_at,
        r.updated_at,
        r.task_state,
        r.task_due_at,
        r.task_version,
        r.task_question,
        r.task_suppressed,
        r.task_repeat ?? null,
        dayOfMemory(r),
      );
      if (written === undefined) return false;
      await writeIndexes(written.rowid, r.id, r.account_id, searchBody);
      await linkSearch.run(written.rowid);
      return true;
    });

  return {
    /**
     * False when a memory of the same record was filed first (a repeat) or
     * the record's memory was deleted: nothing is written.
     */
    async insert(row: MemoryRow, searchBody: string): Promise<boolean> {
      if (
        row.record_id !== null &&
        (await recordTombstone.get(row.account_id, row.record_id)) !== undefined
      ) {
        return false;
      }
      return insertWithIndexes(row, searchBody);
    },
    byId: (accountId: string, id: string): Promise<MemoryRow | undefined> =>
      byId.get(accountId, id),
    /** The same row with what the table adds (its day, its last correction). */
    stored: (accountId: string, id: string): Promise<StoredMemoryRow | undefined> =>
      byId.get(accountId, id),
    byRecord: (accountId: string, recordId: string): Promise<MemoryRow | undefined> =>
      byRecord.get(accountId, recordId),
    /** When the memory was deleted, if it was one of the owner's. */
    deletedAt: async (accountId: string, memoryId: string): Promise<number | undefined> =>
      (await tombstone.get(accountId, memoryId))?.deleted_at,
    recordDeletedAt: async (accountId: string, recordId: string): Promise<number | undefined> =>
      (await recordTombstone.get(accountId, recordId))?.deleted_at,
    /**
     * Removes the memory with its words, task changes and corrections; leaves
     * a tombstone. Call inside a transaction.
     */
    async remove(accountId: string, memoryId: string, at: number): Promise<boolean> {
      const row = await byId.get(accountId, memoryId);
      if (row === undefined) return false;
      await deleteMemory.run(accountId, memoryId);
      await insertTombstone.run(accountId, memoryId, row.record_id, at);
      return true;
    },
    /**
     * Replaces the memory's content (a correction) and its words in the
     * indexes. Call inside a transaction.
     */
    async change(accountId: string, memoryId: string, next: MemoryChange): Promise<void> {
      const rowid = (await rowidOf.get(accountId, memoryId))?.rowid;
      if (rowid === undefined) throw new Error('a memory to change is gone');
      await updateContent.run(
        next.text,
        next.structured,
        next.day,
        next.updatedAt,
        next.correctionId,
        rowid,
      );
      await deleteSearch.run(rowid);
      await deleteGrams.run(rowid);
      await deleteSounds.run(rowid);
      await writeIndexes(rowid, memoryId, accountId, next.searchBody);
    },
    /**
     * Indexes up to `limit` memories filed before the pinyin index (their
     * words folded to simplified characters too), in one transaction;
     * answers how many it indexed.
     */
    backfillSounds: (limit: number): Promise<number> =>
      sql.transaction(async () => {
        const rows = await withoutSounds.all(limit);
        for (const row of rows) {
          await deleteSearch.run(row.rowid);
          await deleteGrams.run(row.rowid);
          await writeIndexes(row.rowid, row.memory_id, row.account_id, row.body);
        }
        return rows.length;
      }),
    dayCount: async (accountId: string, day: string): Promise<number> =>
      (await dayCount.get(accountId, day))?.n ?? 0,
    dayPage: (
      accountId: string,
      day: string,
      limit: number,
      offset: number,
    ): Promise<StoredMemoryRow[]> => dayPage.all(accountId, day, limit, offset),
    dayPosition: async (row: StoredMemoryRow): Promise<number> =>
      (await dayPosition.get(row.account_id, row.day, row.created_at, row.created_at, row.id))?.n ??
      0,
    correction: corrections.read,
    saveCorrection: corrections.save,
    page: (accountId: string, limit: number, offset: number): Promise<MemoryRow[]> =>
      page.all(accountId, limit, offset),
    between: (
      accountId: string,
      from: string,
      to: string,
      limit: number,
    ): Promise<StoredMemoryRow[]> => between.all(accountId, from, to, limit),
    async setTask(accountId: string, id: string, task: MemoryTask | null): Promise<void> {
      await updateTask.run(
        task?.state ?? null,
        task?.dueAt ?? null,
        task?.version ?? null,
        task?.question ?? null,
        task?.suppressed ? 1 : 0,
        task?.repeat ? JSON.stringify(task.repeat) : null,
        accountId,
        id,
      );
    },
    /**
     * Ids of the owner's memories holding `word` (in either script), newest
     * first. Words of three or more characters go through the trigram index;
     * shorter ones, which trigrams cannot match, through the index of
     * characters and pairs. A word of letters then adds, after those, the
     * memories it is the pinyin or the initials of.
     */
    async search(accountId: string, word: string, limit: number): Promise<string[]> {
      const { index, params } = wordSearch(sql.dialect, accountId, foldScript(word));
      const match = index === 'words' ? matchWords : matchGrams;
      const byText =
        params === undefined ? [] : (await match.all(...params, limit)).map((hit) => hit.memory_id);
      const letters = pinyinQuery(word);
      if (letters === '' || byText.length >= limit) return byText;
      // The memories holding the letters themselves stay first.
      const seen = new Set(byText);
      const hits = await matchSounds.all(...soundSearch(sql.dialect, accountId, letters), limit);
      const byPinyin = hits
        .filter((hit) => !seen.has(hit.memory_id))
        .filter((hit) => pinyinMatches(letters, storedPinyin(hit.syllables)))
        .map((hit) => hit.memory_id);
      return [...byText, ...byPinyin].slice(0, limit);
    },
    taskChange: taskChanges.read,
    saveTaskChange: taskChanges.save,
  };
}

/**
 * Answers kept by the request id that asked for them (task changes,
 * corrections), so a repeat gets the same answer. The table is one of ours.
 */
function keptAnswers(sql: Sql, table: 'memory_task_changes' | 'memory_corrections') {
  const read = sql.prepare<[accountId: string, requestId: string], TaskChangeRow>(
    `SELECT memory_id, request_hash, answer FROM ${table} WHERE account_id = ? AND request_id = ?`,
  );
  const insert = sql.prepare<
    [
      accountId: string,
      requestId: string,
      memoryId: string,
      requestHash: string,
      answer: string,
      at: number,
    ]
  >(
    `INSERT INTO ${table} (account_id, request_id, memory_id, request_hash, answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  return {
    read: (accountId: string, requestId: string): Promise<TaskChangeRow | undefined> =>
      read.get(accountId, requestId),
    async save(
      accountId: string,
      requestId: string,
      change: { memoryId: string; requestHash: string; answer: string; at: number },
    ): Promise<void> {
      await insert.run(
        accountId,
        requestId,
        change.memoryId,
        change.requestHash,
        change.answer,
        change.at,
      );
    },
  };
}

/** The day a memory is filed under: the day it is about, else the day it was saved where it was saved. */
export function dayOfMemory(row: Pick<MemoryRow, 'structured' | 'context' | 'created_at'>): string {
  const eventDate = (JSON.parse(row.structured) as { event_date?: unknown }).event_date;
  if (typeof eventDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(eventDate)) return eventDate;
  let zone: string | undefined;
  try {
    const named = (JSON.parse(row.context) as { timeZone?: unknown }).timeZone;
    if (typeof named === 'string') zone = named;
  } catch {
    // A context that is not JSON names no zone.
  }
  return dayText(wallClock(row.created_at, knownTimeZone(zone)));
}

export type MemoryRepository = ReturnType<typeof memoryRepository>;
