/*
 * Checks the cloud half of a deletion against a fake service and a one-row fake store, then the
 * two filters that keep locally deleted memories out of replies. The sync tests go through
 * `setup`, which hands back the cloud under test, the paths it requested and the row as it now
 * stands. The marker passed to `syncDeletion` and the one in the store are separate values, so a
 * test can make them differ.
 */
import { describe, expect, test } from 'vitest';
import type { DeletionMarker } from '../records/store';
import {
  answersHidden,
  createDeletionCloud,
  deletedHere,
  deletionAccountChanged,
  deletionUnconfirmed,
  filterDeletedAnswers,
  filterDeletedNavigation,
  noAnswersLeft,
} from './record-deletions';

const memoryId = 'c0ffee00-1234-4abc-8def-001122334455';

function marker(patch: Partial<DeletionMarker> = {}): DeletionMarker {
  return {
    id: 'record-deletion:r1',
    kind: 'record-deletion',
    recordId: 'r1',
    memoryId,
    revision: 'rev-1',
    state: 'pending',
    deletedAt: 1,
    notificationPending: false,
    ...patch,
  };
}

/**
 * Passing `undefined` for `stored` still gives the default marker, as default parameters do. `row`
 * holds the store's state, and the returned `stored` is a function so that a test reads the row
 * after the sync.
 */
function setup(reply: unknown, stored: DeletionMarker | undefined = marker()) {
  const sent: string[] = [];
  let row = stored;
  const cloud = createDeletionCloud({
    auth: {
      canUseCloud: () => true,
      request: async (path: string) => {
        sent.push(path);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    store: {
      patchDeletion: async (_id, revision, update) => {
        // A revision that no longer matches changes nothing and returns `undefined`, which
        // `syncDeletion` turns into `superseded`.
        if (!row || row.revision !== revision) return undefined;
        row = update(row);
        return row;
      },
    },
    resetNavigation: () => undefined,
    now: () => 42,
  });
  return { cloud, sent, stored: () => row };
}

describe('confirming one cloud deletion', () => {
  test.each([
    {
      why: 'a confirmation of this memory',
      reply: { deleted: true, memoryId },
      result: 'complete',
    },
    {
      why: 'another memory id',
      reply: { deleted: true, memoryId: 'other' },
      failure: deletionUnconfirmed,
    },
    { why: 'deleted false', reply: { deleted: false, memoryId }, failure: deletionUnconfirmed },
    { why: 'no answer body', reply: null, failure: deletionUnconfirmed },
  ])('$why', async ({ reply, result, failure }) => {
    const { cloud, sent, stored } = setup(reply);
    const run = cloud.syncDeletion(marker(), () => true);
    if (failure) {
      await expect(run).rejects.toThrow(failure);
      expect(stored()?.state).toBe('pending');
    } else {
      await expect(run).resolves.toBe(result);
      expect(stored()).toMatchObject({ state: 'complete', confirmedAt: 42 });
    }
    // The request goes out in the failing rows too, as they fail on the reply. The id has only
    // letters, digits and hyphens, so `encodeURIComponent` leaves it unchanged.
    expect(sent).toEqual([`/api/memory/${memoryId}/delete`]);
  });

  test('a marker without a cloud memory, or already complete, sends nothing', async () => {
    // This reply would be a valid confirmation, so `complete` alone proves little here; the empty
    // `sent` list shows that the service was not asked.
    const { cloud, sent } = setup({ deleted: true, memoryId });
    await expect(cloud.syncDeletion(marker({ memoryId: null }), () => true)).resolves.toBe(
      'complete',
    );
    await expect(cloud.syncDeletion(marker({ state: 'complete' }), () => true)).resolves.toBe(
      'complete',
    );
    expect(sent).toEqual([]);
  });

  test('a marker changed meanwhile is superseded; an account switched fails and writes nothing', async () => {
    const changed = setup({ deleted: true, memoryId }, marker({ revision: 'rev-2' }));
    await expect(changed.cloud.syncDeletion(marker(), () => true)).resolves.toBe('superseded');
    const switched = setup({ deleted: true, memoryId });
    let current = true;
    // The first call answers true and lets the request go; the next answers false, so the check
    // after the reply throws before `patchDeletion` is reached.
    const run = switched.cloud.syncDeletion(marker(), () => {
      const was = current;
      current = false;
      return was;
    });
    await expect(run).rejects.toThrow(deletionAccountChanged);
    expect(switched.stored()?.state).toBe('pending');
  });
});

describe('filtering replies', () => {
  const kept = 'aaaaaaaa-0000-4000-8000-000000000001';
  type Answer = { content: string; sources?: { memoryId: string }[] };
  const answer = (...ids: string[]): Answer => ({
    content: 'x',
    sources: ids.map((id) => ({ memoryId: id })),
  });

  test.each([
    {
      why: 'an answer citing a deleted memory among two sources is withheld whole',
      answers: [answer(kept, memoryId), answer(kept)],
      left: 1,
      message: answersHidden,
    },
    { why: 'nothing left', answers: [answer(memoryId)], left: 0, message: noAnswersLeft },
    { why: 'nothing deleted is cited', answers: [answer(kept)], left: 1, message: '原话' },
    {
      why: 'an answer without sources stays',
      answers: [{ content: 'x' } as Answer],
      left: 1,
      message: '原话',
    },
  ])('$why', ({ answers, left, message }) => {
    // When no answer is dropped the reply keeps its own message. Going from 2 answers to 1 gives
    // `answersHidden`, from 1 to 0 `noAnswersLeft`.
    const reply = filterDeletedAnswers({ message: '原话', answers }, [marker()]);
    expect(reply.answers).toHaveLength(left);
    expect(reply.message).toBe(message);
  });

  test('a day loses its deleted items and as many from its total, never below what is left', () => {
    const page = (total: number) => ({
      date: '2026-03-02',
      target: null,
      days: [{ date: '2026-03-02', total, items: [{ memoryId }, { memoryId: kept }] }],
    });
    // One of two items goes, so 5 becomes 4. With a total of 0 the subtraction gives -1, and the 1
    // item left sets the floor.
    expect(filterDeletedNavigation(page(5), [marker()]).days[0]).toMatchObject({
      total: 4,
      items: [{ memoryId: kept }],
    });
    expect(filterDeletedNavigation(page(0), [marker()]).days[0]?.total).toBe(1);
  });

  test('a page whose target was deleted here fails as not found', () => {
    const reply = {
      date: '2026-03-02',
      target: { memoryId },
      days: [],
    };
    expect(() => filterDeletedNavigation(reply, [marker()])).toThrow(deletedHere);
    // `toThrow` with a string compares the message only, so the status needs a second call and a
    // catch.
    try {
      filterDeletedNavigation(reply, [marker()]);
    } catch (failure) {
      expect((failure as { status: number }).status).toBe(404);
    }
  });
});
