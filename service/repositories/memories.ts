// Cloud memories, their cloud tasks and their search index; the answers of
// task changes are kept here too, by the request id that asked for them.
import type { ServiceDatabase } from '../database';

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
}

export interface MemoryTask {
  state: string;
  dueAt: number | null;
  version: number;
  question: string | null;
  suppressed: boolean;
}

export interface TaskChangeRow {
  memory_id: string;
  request_hash: string;
  answer: string;
}

export function memoryRepository(db: ServiceDatabase) {
  const insert = db.prepare<MemoryRow>(
    `INSERT INTO memories (id, account_id, record_id, request_hash, source_type, text, context,
       structured, model, processing_status, needs_followup, followup_question, created_at,
       updated_at, task_state, task_due_at, task_version, task_question, task_suppressed)
     VALUES (@id, @account_id, @record_id, @request_hash, @source_type, @text, @context,
       @structured, @model, @processing_status, @needs_followup, @followup_question, @created_at,
       @updated_at, @task_state, @task_due_at, @task_version, @task_question, @task_suppressed)
     ON CONFLICT (account_id, record_id) DO NOTHING`,
  );
  const byId = db.prepare<[accountId: string, id: string], MemoryRow>(
    `SELECT * FROM memories WHERE account_id = ? AND id = ?`,
  );
  const byRecord = db.prepare<[accountId: string, recordId: string], MemoryRow>(
    `SELECT * FROM memories WHERE account_id = ? AND record_id = ?`,
  );
  const page = db.prepare<[accountId: string, limit: number, offset: number], MemoryRow>(
    `SELECT * FROM memories WHERE account_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const updateTask = db.prepare<
    [
      state: string | null,
      dueAt: number | null,
      version: number | null,
      question: string | null,
      suppressed: number,
      accountId: string,
      id: string,
    ]
  >(
    `UPDATE memories SET task_state = ?, task_due_at = ?, task_version = ?, task_question = ?,
       task_suppressed = ?
     WHERE account_id = ? AND id = ?`,
  );
  const insertSearch = db.prepare<[memoryId: string, accountId: string, body: string]>(
    `INSERT INTO memory_search (memory_id, account_id, body) VALUES (?, ?, ?)`,
  );
  const linkSearch = db.prepare<[searchRowid: number | bigint, id: string]>(
    `UPDATE memories SET search_rowid = ? WHERE id = ?`,
  );
  const insertWithSearch = db.transaction((row: MemoryRow, searchBody: string): boolean => {
    if (insert.run(row).changes === 0) return false;
    linkSearch.run(insertSearch.run(row.id, row.account_id, searchBody).lastInsertRowid, row.id);
    return true;
  });
  // The account column narrows the index to one owner before the words are matched.
  const matchWords = db
    .prepare<[match: string, limit: number], string>(
      `SELECT memory_id FROM memory_search WHERE memory_search MATCH ? ORDER BY rank LIMIT ?`,
    )
    .pluck();
  const likeWords = db
    .prepare<[accountMatch: string, pattern: string, limit: number], string>(
      `SELECT memory_id FROM memory_search
       WHERE memory_search MATCH ? AND body LIKE ? ESCAPE '\\' ORDER BY rowid DESC LIMIT ?`,
    )
    .pluck();

  const taskChange = db.prepare<[accountId: string, requestId: string], TaskChangeRow>(
    `SELECT memory_id, request_hash, answer FROM memory_task_changes
     WHERE account_id = ? AND request_id = ?`,
  );
  const insertTaskChange = db.prepare<
    [
      accountId: string,
      requestId: string,
      memoryId: string,
      requestHash: string,
      answer: string,
      at: number,
    ]
  >(
    `INSERT INTO memory_task_changes (account_id, request_id, memory_id, request_hash, answer,
       created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );

  return {
    /** False when a memory of the same record was filed first (a repeat): nothing is written. */
    insert: (row: MemoryRow, searchBody: string): boolean => insertWithSearch(row, searchBody),
    byId: (accountId: string, id: string): MemoryRow | undefined => byId.get(accountId, id),
    byRecord: (accountId: string, recordId: string): MemoryRow | undefined =>
      byRecord.get(accountId, recordId),
    page: (accountId: string, limit: number, offset: number): MemoryRow[] =>
      page.all(accountId, limit, offset),
    setTask(accountId: string, id: string, task: MemoryTask | null): void {
      updateTask.run(
        task?.state ?? null,
        task?.dueAt ?? null,
        task?.version ?? null,
        task?.question ?? null,
        task?.suppressed ? 1 : 0,
        accountId,
        id,
      );
    },
    /**
     * Ids of the owner's memories holding `word`, best first. Words of three
     * or more characters go through the trigram index; shorter ones, which
     * trigrams cannot match, are a LIKE over the owner's rows of the index.
     */
    search(accountId: string, word: string, limit: number): string[] {
      const account = `account_id : ${quoted(accountId)}`;
      if ([...word].length >= 3) {
        return matchWords.all(`${account} AND body : ${quoted(word)}`, limit);
      }
      return likeWords.all(account, `%${word.replace(/[\\%_]/g, '\\$&')}%`, limit);
    },
    taskChange: (accountId: string, requestId: string): TaskChangeRow | undefined =>
      taskChange.get(accountId, requestId),
    saveTaskChange(
      accountId: string,
      requestId: string,
      change: { memoryId: string; requestHash: string; answer: string; at: number },
    ): void {
      insertTaskChange.run(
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

/** A phrase of the full-text query language: what is inside is matched as written. */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export type MemoryRepository = ReturnType<typeof memoryRepository>;
