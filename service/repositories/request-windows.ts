// How many requests each source (an install, a client address) made in each
// window. One upsert counts a request and answers the new count, atomically
// on either engine, so every instance on the database counts the same.
import type { Sql } from '../sql/sql';

export interface WindowCount {
  source: string;
  count: number;
}

export function requestWindowRepository(sql: Sql) {
  const upsert = `ON CONFLICT (source, window_start) DO UPDATE SET count = request_windows.count + 1
     RETURNING source, count`;
  const countOne = sql.prepare<[string, number], WindowCount>(
    `INSERT INTO request_windows (source, window_start, count) VALUES (?, ?, 1) ${upsert}`,
  );
  const countTwo = sql.prepare<[string, number, string, number], WindowCount>(
    `INSERT INTO request_windows (source, window_start, count) VALUES (?, ?, 1), (?, ?, 1) ${upsert}`,
  );
  const sweep = sql.prepare<[before: number, limit: number]>(
    `DELETE FROM request_windows WHERE (source, window_start) IN
       (SELECT source, window_start FROM request_windows WHERE window_start < ? LIMIT ?)`,
  );

  return {
    /** Counts one request of each source (at most two, all different) in the window; answers their counts. */
    count(sources: readonly string[], windowStart: number): Promise<WindowCount[]> {
      const [first, second] = sources;
      if (first === undefined) return Promise.resolve([]);
      return second === undefined
        ? countOne.all(first, windowStart)
        : countTwo.all(first, windowStart, second, windowStart);
    },
    /** Deletes at most `limit` windows that started before `before`; answers how many went. */
    sweepBefore: async (before: number, limit: number): Promise<number> =>
      (await sweep.run(before, limit)).changes,
  };
}

export type RequestWindowRepository = ReturnType<typeof requestWindowRepository>;
