// The database interface over PostgreSQL: one pool per service instance,
// statements prepared once per connection, and transactions that follow their
// asynchronous flow and are run again when they lose a serialization race.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import {
  DatabaseUnavailable,
  sqlFor,
  type RunResult,
  type Sql,
  type SqlText,
  type Statement,
} from './sql';

export interface PostgresOptions {
  /** Connections of this instance's pool. */
  maxConnections?: number;
  /** How long a statement waits for a connection, or a new connection for the server. */
  connectMillis?: number;
  /** The longest one statement may run, on the server and as the client waits for it. */
  statementMillis?: number;
  /**
   * How long a transaction that lost a serialization race is run again, from
   * its first start: a request's share of the client's patience.
   */
  retryMillis?: number;
  /** How long an unused connection stays open. */
  idleMillis?: number;
}

const defaults: Required<PostgresOptions> = {
  maxConnections: 10,
  connectMillis: 3000,
  statementMillis: 10_000,
  retryMillis: 3000,
  idleMillis: 10_000,
};

// Integers and numbers come back as JavaScript numbers, as they do from
// SQLite: epoch milliseconds and counts are far below 2^53. Bytea stays a Buffer.
const int8 = 20;
const numeric = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8 || oid === numeric) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * The text with its `?` placeholders numbered `$1…`, leaving alone what is
 * inside quoted literals, quoted names and comments.
 */
export function numberPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < text.length) {
    const char = text.charAt(i);
    const next = text[i + 1];
    let end = i + 1;
    if (char === "'" || char === '"') {
      end = text.indexOf(char, i + 1);
      // A doubled quote is the quote itself, inside the same literal.
      while (end !== -1 && text[end + 1] === char) end = text.indexOf(char, end + 2);
      end = end === -1 ? text.length : end + 1;
    } else if (char === '-' && next === '-') {
      end = text.indexOf('\n', i);
      end = end === -1 ? text.length : end;
    } else if (char === '/' && next === '*') {
      end = text.indexOf('*/', i + 2);
      end = end === -1 ? text.length : end + 2;
    } else if (char === '?') {
      n += 1;
      out += `$${n}`;
      i += 1;
      continue;
    }
    out += text.slice(i, end);
    i = end;
  }
  return out;
}

const retryable = new Set(['40001', '40P01']);

/**
 * A statement this connection prepared before a migration of another
 * instance changed its table's columns: PostgreSQL refuses to run it again.
 */
function stalePlan(error: unknown): boolean {
  return (
    (error as { code?: unknown } | null)?.code === '0A000' &&
    /cached plan must not change result type/i.test((error as Error).message)
  );
}

/** Why the server cannot be used just now, or undefined when the error is the statement's own. */
function unavailableReason(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Connection exceptions, shutdowns, too many connections, a statement past its time.
    if (code.startsWith('08') || code.startsWith('57P') || code === '53300' || code === '57014') {
      return code;
    }
    if (/^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|AI_AGAIN)$/.test(code)) {
      return code;
    }
  }
  if (
    /timeout exceeded when trying to connect|Connection terminated|Query read timeout|Client has encountered a connection error|Client was closed/i.test(
      error.message,
    )
  ) {
    return error.message;
  }
  return undefined;
}

function translated(error: unknown): unknown {
  const reason = unavailableReason(error);
  return reason === undefined
    ? error
    : new DatabaseUnavailable(`数据库暂时无法连接（${reason}）`, 5, { cause: error });
}

interface Flow {
  client: pg.PoolClient;
  open: boolean;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Sql {
  const settings = { ...defaults, ...options };
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.maxConnections,
    connectionTimeoutMillis: settings.connectMillis,
    // The server ends a statement past its time; the client stops waiting a
    // little later, in case the server cannot even say so.
    statement_timeout: settings.statementMillis,
    query_timeout: settings.statementMillis + 2000,
    idle_in_transaction_session_timeout: settings.statementMillis * 3,
    keepAlive: true,
    idleTimeoutMillis: settings.idleMillis,
    types,
  });
  // A connection that dies while idle (a server restart) is dropped from the
  // pool; the next statement gets a new one.
  pool.on('error', () => undefined);
  // The same for a connection in use: its statement fails, and it is not reused.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const flows = new AsyncLocalStorage<Flow>();
  const names = new Map<string, string>();
  const renewals = new Map<string, number>();

  function nameOf(text: string): string {
    let name = names.get(text);
    if (name === undefined) {
      name = `q${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      names.set(text, name);
    }
    return name;
  }

  /** A fresh name, which every connection prepares anew from the table as it is now. */
  function renew(text: string): void {
    const next = (renewals.get(text) ?? 0) + 1;
    renewals.set(text, next);
    names.set(text, `${nameOf(text).replace(/_\d+$/, '')}_${next}`);
  }

  async function query(text: string, values: unknown[]): Promise<pg.QueryResult> {
    const flow = flows.getStore();
    for (let attempt = 0; ; attempt += 1) {
      const config = { name: nameOf(text), text, values };
      try {
        return flow?.open ? await flow.client.query(config) : await pool.query(config);
      } catch (error) {
        if (stalePlan(error)) {
          renew(text);
          // A transaction is aborted by the refusal and is run again whole;
          // a statement alone is simply sent again.
          if (!flow?.open && attempt === 0) continue;
        }
        throw translated(error);
      }
    }
  }

  let ended: Promise<void> | undefined;

  async function transaction<T>(work: () => Promise<T>): Promise<T> {
    // A transaction inside another joins it.
    if (flows.getStore()?.open) return work();
    const began = Date.now();
    for (let attempt = 0; ; attempt += 1) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw translated(error);
      }
      const flow: Flow = { client, open: true };
      let broken: Error | undefined;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await flows.run(flow, work);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((failed: Error) => {
          broken = failed;
        });
        const code = (error as { code?: unknown } | null)?.code;
        if (
          ((typeof code === 'string' && retryable.has(code)) || stalePlan(error)) &&
          Date.now() - began < settings.retryMillis
        ) {
          // Both sides of a race waiting the same time would meet again: a
          // random wait, up to a ceiling that doubles with each loss.
          await new Promise((resolve) =>
            setTimeout(resolve, Math.random() * Math.min(200, 4 * 2 ** attempt)),
          );
          continue;
        }
        throw translated(error);
      } finally {
        // Statements of this flow that run after it ended go to the pool.
        flow.open = false;
        client.release(broken);
      }
    }
  }

  return {
    dialect: 'postgres',
    prepare<P extends readonly unknown[] = unknown[], R = unknown>(sql: SqlText): Statement<P, R> {
      const text = numberPlaceholders(sqlFor('postgres', sql));
      return {
        text,
        async all(...params: P): Promise<R[]> {
          return (await query(text, params as unknown as unknown[])).rows as R[];
        },
        async get(...params: P): Promise<R | undefined> {
          return (await query(text, params as unknown as unknown[])).rows[0] as R | undefined;
        },
        async run(...params: P): Promise<RunResult> {
          return { changes: (await query(text, params as unknown as unknown[])).rowCount ?? 0 };
        },
      };
    },
    transaction,
    async ping(): Promise<void> {
      await query('SELECT 1', []);
    },
    // Closing twice is closing once, as on SQLite: the service's own close may follow a test's.
    close(): Promise<void> {
      ended ??= pool.end();
      return ended;
    },
  };
}
