// Numbered steps of the database layout. A step is never edited once shipped:
// a change is a new step, so every data folder can be brought forward.

import { gramsFunctionName } from './search-grams';

export interface Migration {
  version: number;
  /** The step on SQLite. */
  sql: string;
  /** The same step on PostgreSQL; absent when the SQLite text is the same there. */
  postgres?: string;
}

/** The text of `step` for `dialect`. */
export function migrationSql(step: Migration, dialect: 'sqlite' | 'postgres'): string {
  return dialect === 'postgres' ? (step.postgres ?? step.sql) : step.sql;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        accepted_policy TEXT NOT NULL,
        accepted_policy_at INTEGER NOT NULL
      );

      -- The phone and e-mail an account is reached by; one owner per value.
      CREATE TABLE identities (
        id INTEGER PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('phone', 'email')),
        value TEXT NOT NULL,
        verified_at INTEGER NOT NULL,
        UNIQUE (kind, value)
      );
      CREATE INDEX identities_by_account ON identities(account_id);

      -- One sign-in of one install.
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        scope TEXT NOT NULL CHECK (scope IN ('full', 'login_pending')),
        install_id TEXT NOT NULL,
        device_name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        absolute_expires_at INTEGER NOT NULL,
        second_factor_failures INTEGER NOT NULL DEFAULT 0,
        ended_at INTEGER,
        end_reason TEXT CHECK (end_reason IN ('logout', 'revoked', 'replay', 'attempts'))
      );
      CREATE INDEX sessions_by_account ON sessions(account_id);

      -- Hashes only. A retired refresh token stays until its session ends, so a replay is recognised.
      CREATE TABLE session_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
        expires_at INTEGER NOT NULL,
        retired_at INTEGER
      );
      CREATE INDEX session_tokens_by_session ON session_tokens(session_id);

      -- One code sent; its rows also count the sends for the send limits.
      CREATE TABLE challenges (
        id TEXT PRIMARY KEY,
        channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
        purpose TEXT NOT NULL,
        target TEXT NOT NULL,
        install_id TEXT NOT NULL,
        session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX challenges_by_target ON challenges(channel, target, created_at);
      CREATE INDEX challenges_by_install ON challenges(channel, install_id, created_at);

      -- The idempotency keys of SMS sends, stored with their challenge before the answer goes out.
      CREATE TABLE sms_requests (
        install_id TEXT NOT NULL,
        request_id TEXT NOT NULL,
        phone TEXT NOT NULL,
        challenge_id TEXT NOT NULL REFERENCES challenges(id) ON DELETE CASCADE,
        PRIMARY KEY (install_id, request_id)
      );

      CREATE TABLE recovery_codes (
        id INTEGER PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        batch_id TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX recovery_codes_by_account ON recovery_codes(account_id);

      CREATE TABLE security_events (
        id INTEGER PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        event TEXT NOT NULL,
        result TEXT NOT NULL CHECK (result IN ('success', 'failure', 'blocked')),
        session_id TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX security_events_by_account ON security_events(account_id, created_at);
    `,
  },
  {
    // The clean-up finds expired challenges by age, and deleting one looks up its
    // send request: without these both are full scans, once per row deleted.
    version: 2,
    sql: `
      CREATE INDEX challenges_by_age ON challenges(created_at);
      CREATE INDEX sms_requests_by_challenge ON sms_requests(challenge_id);
    `,
  },
  {
    // Which refresh token a pair was issued for, so a retried refresh can find
    // the answer it never received.
    version: 3,
    sql: `ALTER TABLE session_tokens ADD COLUMN rotated_from TEXT;`,
  },
  {
    // Devices whose next SMS sign-in needs no second factor, as entries the
    // owner sees and can remove. Until now an install was trusted when any of
    // its full sign-ins had ended by logout or expiry, which no list showed; it
    // keeps that trust here unless its latest sign-in was thrown out.
    version: 4,
    sql: `
      CREATE TABLE trusted_devices (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        install_id TEXT NOT NULL,
        device_name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        UNIQUE (account_id, install_id)
      );
      CREATE INDEX trusted_devices_by_expiry ON trusted_devices(expires_at);

      INSERT INTO trusted_devices
        (id, account_id, install_id, device_name, created_at, last_used_at, expires_at)
      SELECT
        lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' || substr('89ab', 1 + (random() & 3), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6))),
        s.account_id, s.install_id, s.device_name, s.created_at, s.last_seen_at,
        s.last_seen_at + 90 * 24 * 60 * 60 * 1000
      FROM sessions s
      WHERE s.scope = 'full'
        AND (s.end_reason IS NULL OR s.end_reason = 'logout')
        AND s.created_at = (
          SELECT max(latest.created_at) FROM sessions latest
          WHERE latest.account_id = s.account_id AND latest.install_id = s.install_id
            AND latest.scope = 'full'
        )
      GROUP BY s.account_id, s.install_id;
    `,
  },
  {
    // The address each code was asked from, so sends are capped per address as
    // well as per install id, which a caller may change at will.
    version: 5,
    sql: `
      ALTER TABLE challenges ADD COLUMN client_address TEXT;
      CREATE INDEX challenges_by_address ON challenges(channel, client_address, created_at);
    `,
  },
  {
    // Whether a code went to a device that had signed in to the number before:
    // strangers share the number's daily cap, such a device has its own.
    version: 6,
    sql: `ALTER TABLE challenges ADD COLUMN known_device INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    // Cloud memories: one per filed record (its id is the ingest's idempotency
    // key) or per agent command that saved something. `updated_at` is the
    // memory's version; its cloud task has a version of its own, so changing a
    // reminder never looks like a change of the memory. Agent commands and
    // task changes keep their answers under the caller's request id, so a
    // repeat (two at once, or after a lost reply) gets the same answer.
    version: 7,
    sql: `
      CREATE TABLE memories (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        record_id TEXT,
        request_hash TEXT NOT NULL,
        source_type TEXT NOT NULL,
        text TEXT NOT NULL,
        context TEXT NOT NULL,
        structured TEXT NOT NULL,
        model TEXT NOT NULL,
        processing_status TEXT NOT NULL CHECK (processing_status IN ('pending', 'complete')),
        needs_followup INTEGER NOT NULL DEFAULT 0,
        followup_question TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        task_state TEXT,
        task_due_at INTEGER,
        task_version INTEGER,
        task_question TEXT,
        task_suppressed INTEGER NOT NULL DEFAULT 0,
        UNIQUE (account_id, record_id)
      );
      CREATE INDEX memories_by_account ON memories(account_id, created_at DESC, id DESC);

      -- What a find reads: the memory's own words and the engine's reading of
      -- them. The account is a column of the index too, so one account's
      -- matches are found without reading another's.
      CREATE VIRTUAL TABLE memory_search USING fts5(
        memory_id UNINDEXED, account_id, body, tokenize = 'trigram'
      );

      CREATE TABLE agent_commands (
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        request_id TEXT NOT NULL,
        request_hash TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('running', 'complete', 'failed')),
        result TEXT,
        created_at INTEGER NOT NULL,
        completed_at INTEGER,
        PRIMARY KEY (account_id, request_id)
      );

      CREATE TABLE memory_task_changes (
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        request_id TEXT NOT NULL,
        memory_id TEXT NOT NULL REFERENCES memories(id) ON DELETE CASCADE,
        request_hash TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, request_id)
      );
    `,
  },
  {
    // Recovery codes shown once, passkeys, account recovery and manual review.
    // A challenge may belong to a recovery, and remembers the value it would
    // replace, so two devices changing the same number cannot both win.
    version: 8,
    sql: `
      ALTER TABLE challenges ADD COLUMN recovery_id TEXT;
      ALTER TABLE challenges ADD COLUMN replaces TEXT;
      -- A sign-in's re-verifications, passed and failed, are read from its log.
      CREATE INDEX security_events_by_session ON security_events(session_id, event, created_at);

      CREATE TABLE recovery_code_batches (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        acknowledged_at INTEGER
      );
      CREATE INDEX recovery_code_batches_by_account ON recovery_code_batches(account_id);
      -- A recovery names no account: its code is looked up by its hash.
      CREATE INDEX recovery_codes_by_hash ON recovery_codes(code_hash);

      CREATE TABLE passkeys (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        public_key BLOB NOT NULL,
        counter INTEGER NOT NULL,
        transports TEXT NOT NULL,
        name TEXT NOT NULL,
        backed_up INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER
      );
      CREATE INDEX passkeys_by_account ON passkeys(account_id, created_at);

      -- One WebAuthn challenge handed out; usable once, whatever the outcome.
      CREATE TABLE passkey_challenges (
        id TEXT PRIMARY KEY,
        action TEXT NOT NULL CHECK (action IN ('register', 'login', 'reauth')),
        challenge TEXT NOT NULL,
        session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX passkey_challenges_by_age ON passkey_challenges(created_at);

      CREATE TABLE recoveries (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        install_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        ready_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        email_verified_at INTEGER,
        status TEXT NOT NULL CHECK (status IN ('pending', 'cancelled', 'superseded', 'finished')),
        ended_at INTEGER
      );
      CREATE INDEX recoveries_by_account ON recoveries(account_id, status);

      -- Every recovery code offered to start a recovery, for the attempt limits.
      CREATE TABLE recovery_attempts (
        id INTEGER PRIMARY KEY,
        install_id TEXT NOT NULL,
        client_address TEXT NOT NULL,
        succeeded INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX recovery_attempts_by_install ON recovery_attempts(install_id, created_at);
      CREATE INDEX recovery_attempts_by_address ON recovery_attempts(client_address, created_at);

      CREATE TABLE manual_reviews (
        id TEXT PRIMARY KEY,
        contact TEXT NOT NULL,
        reason TEXT NOT NULL,
        install_id TEXT NOT NULL,
        client_address TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX manual_reviews_by_install ON manual_reviews(install_id, created_at);
      CREATE INDEX manual_reviews_by_address ON manual_reviews(client_address, created_at);
    `,
  },
  {
    // Earlier data kept per phone number, the reviewed plans that move it into
    // an account once its owner confirms, account deletions waiting for their
    // purge, and what a cloud memory keeps beside its reading.
    version: 9,
    sql: `
      CREATE TABLE legacy_memories (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        title TEXT NOT NULL,
        summary TEXT NOT NULL,
        -- The note as the earlier system kept it, word for word.
        original_text TEXT NOT NULL,
        event_date TEXT,
        location_text TEXT,
        tags TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL,
        plan_id TEXT REFERENCES legacy_plans(id)
      );
      CREATE INDEX legacy_memories_by_phone ON legacy_memories(phone, plan_id);
      CREATE INDEX legacy_memories_by_plan ON legacy_memories(plan_id);

      CREATE TABLE legacy_plans (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        memory_count INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'confirmed', 'applied')),
        account_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        confirmed_at INTEGER,
        applied_at INTEGER
      );
      CREATE INDEX legacy_plans_by_phone ON legacy_plans(phone, status);
      CREATE INDEX legacy_plans_by_account ON legacy_plans(account_id, status);

      CREATE TABLE account_deletions (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        requested_at INTEGER NOT NULL,
        purge_after INTEGER NOT NULL
      );
      CREATE INDEX account_deletions_by_purge ON account_deletions(purge_after);

      -- What a cloud memory keeps beside its reading (the original text of a
      -- migrated note), served by assets/<id> to the memory's owner only.
      CREATE TABLE memory_assets (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        memory_id TEXT NOT NULL REFERENCES memories(id) ON DELETE CASCADE,
        asset_kind TEXT NOT NULL,
        content_type TEXT NOT NULL,
        body BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX memory_assets_by_memory ON memory_assets(memory_id, created_at);
      CREATE INDEX memory_assets_by_account ON memory_assets(account_id);
    `,
  },
  {
    // The personal space: originals registered by their owner, their backup
    // state, and the plan that bounds it. Only a verified original counts as
    // used space; an upload in progress holds its size as a reservation.
    // `memory_id` links an original to its record's cloud memory. The key
    // that signs the data folder's storage addresses lives here too, so an
    // address outlives a restart of the service.
    version: 10,
    sql: `
      CREATE TABLE space_plans (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        plan TEXT NOT NULL CHECK (plan IN ('FREE', 'SPACE_50GB', 'SPACE_200GB', 'SPACE_1TB'))
      );

      CREATE TABLE space_originals (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        sha256 TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        mime_type TEXT NOT NULL,
        name TEXT NOT NULL,
        category TEXT NOT NULL,
        memory_id TEXT REFERENCES memories(id) ON DELETE SET NULL,
        state TEXT NOT NULL
          CHECK (state IN ('LOCAL_ONLY', 'UPLOAD_PENDING', 'UPLOAD_FAILED', 'CLOUD_BACKED_UP')),
        part_bytes INTEGER,
        created_at INTEGER NOT NULL,
        verified_at INTEGER,
        UNIQUE (account_id, sha256)
      );
      CREATE INDEX space_originals_by_account ON space_originals(account_id, created_at, id);

      CREATE TABLE service_keys (
        name TEXT PRIMARY KEY,
        value BLOB NOT NULL
      );
    `,
  },
  {
    // A memory's row in the search index is found by its rowid, and goes when
    // the memory goes, whoever deletes it (a deletion, an account's purge):
    // no removed text stays findable in the index.
    version: 11,
    sql: `
      ALTER TABLE memories ADD COLUMN search_rowid INTEGER;
      UPDATE memories SET search_rowid =
        (SELECT rowid FROM memory_search WHERE memory_search.memory_id = memories.id);
      CREATE TRIGGER memories_leave_search AFTER DELETE ON memories
      BEGIN
        DELETE FROM memory_search WHERE rowid = old.search_rowid;
      END;
    `,
  },
  {
    // Deleting a memory removes its row, its words and its task changes; what
    // stays is a tombstone that keeps a late or repeated ingest of the same
    // record from filing it again. The day a memory is filed under, and the
    // last correction that changed it, become columns; the words index takes
    // the memory's rowid (its `search_rowid` too) so a change reaches its row
    // directly and the pairs index leaves with the memory by a trigger;
    // and a second index of single characters and character pairs answers the
    // one- and two-character questions that trigrams cannot.
    version: 12,
    sql: `
      ALTER TABLE memories ADD COLUMN day TEXT NOT NULL DEFAULT '';
      ALTER TABLE memories ADD COLUMN correction_id TEXT;
      UPDATE memories SET day = COALESCE(
        json_extract(structured, '$.event_date'),
        date(created_at / 1000, 'unixepoch', '+8 hours')
      );
      CREATE INDEX memories_by_day ON memories(account_id, day, created_at DESC, id DESC);

      CREATE TABLE memory_deletions (
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        memory_id TEXT NOT NULL,
        record_id TEXT,
        deleted_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, memory_id)
      );
      CREATE INDEX memory_deletions_by_record ON memory_deletions(account_id, record_id);

      CREATE TABLE memory_corrections (
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        request_id TEXT NOT NULL,
        memory_id TEXT NOT NULL REFERENCES memories(id) ON DELETE CASCADE,
        request_hash TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, request_id)
      );

      CREATE TEMP TABLE memory_search_before AS SELECT memory_id, account_id, body FROM memory_search;
      DELETE FROM memory_search;
      INSERT INTO memory_search (rowid, memory_id, account_id, body)
        SELECT m.rowid, b.memory_id, b.account_id, b.body
        FROM memory_search_before b JOIN memories m ON m.id = b.memory_id;

      CREATE VIRTUAL TABLE memory_grams USING fts5(
        memory_id UNINDEXED, account_id, grams, tokenize = 'unicode61'
      );
      INSERT INTO memory_grams (rowid, memory_id, account_id, grams)
        SELECT m.rowid, b.memory_id, b.account_id, ${gramsFunctionName}(b.body)
        FROM memory_search_before b JOIN memories m ON m.id = b.memory_id;
      DROP TABLE memory_search_before;
      UPDATE memories SET search_rowid = rowid;
      CREATE TRIGGER memories_leave_grams AFTER DELETE ON memories
      BEGIN
        DELETE FROM memory_grams WHERE rowid = old.rowid;
      END;
    `,
  },
  {
    // What must hold across several instances lives here, not in one
    // process's memory: the request count of each source in each minute
    // (one atomic upsert per request), and the claim an instance takes on
    // an original while it verifies it, with a time after which a crashed
    // instance's claim no longer counts.
    version: 13,
    sql: `
      CREATE TABLE request_windows (
        source TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (source, window_start)
      );
      CREATE INDEX request_windows_by_start ON request_windows(window_start);

      ALTER TABLE space_originals ADD COLUMN claimed_until INTEGER;
    `,
    postgres: `
      CREATE TABLE request_windows (
        source TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (source, window_start)
      );
      CREATE INDEX request_windows_by_start ON request_windows(window_start);

      ALTER TABLE space_originals ADD COLUMN claimed_until BIGINT;
    `,
  },
];
