/*
 * Runs the memory agent against the app's own record store with a separate database for each
 * account, and switches accounts while an upload is still unanswered. The test holds the reply
 * back, moves the store and the session to account B, then releases the reply and looks into both
 * databases.
 */
import { deleteDB } from 'idb';
import { afterEach, expect, test, vi } from 'vitest';
import { normalAccountOrigin } from '../accounts/account-origin';
import type { Record } from '../records/core';
import { accountDatabaseName, createMemoryStore } from '../records/store';
import { beginAccountTransition, endAccountTransition } from '../shell/account-generation';
import { createMemoryAgent, type MemoryAgentAuth } from './memory-agent';

const origin = 'https://cloud.example';
const accountA = '0f8fad5b-d9cb-469f-a165-70867728950e';
const accountB = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const memoryId = 'c0ffee00-1234-4abc-8def-001122334455';

// The databases outlive a test, so both are deleted to keep rows of one run from deciding the
// next.
afterEach(async () => {
  for (const account of [accountA, accountB]) {
    await deleteDB(accountDatabaseName(account, origin));
  }
});

test('an account switch while the ingest waits lands nothing in either account', async () => {
  const store = createMemoryStore({ accountOrigin: normalAccountOrigin });
  await store.setAccountScope(accountA, origin);
  const record: Record = {
    id: 'a3b1c2d4-0000-4000-8000-000000000001',
    created: Date.now(),
    title: '车停在B2',
    text: '车停在B2-136',
    category: '生活',
    processingStatus: 'pending',
  };
  await store.save(record);

  // Does nothing until upload is called, which puts the pending promise's resolve here.
  let answer: (value: unknown) => void = () => undefined;
  const toast = vi.fn();
  const auth = {
    session: { userId: accountA } as { userId: string } | null,
    cloudEnabled: () => true,
    upload: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    request: vi.fn(),
  };
  const agent = createMemoryAgent({
    auth: auth as unknown as MemoryAgentAuth,
    store,
    toast,
    schedule: async () => '',
    notificationLabel: () => '',
  });
  const sending = agent.sendToMemoryAgent(record);
  // Sending was not awaited, since it cannot finish before the reply. Waiting for the upload call
  // ensures that `answer` is the real resolve and that the switch falls in the middle of the
  // ingest.
  await vi.waitFor(() => expect(auth.upload).toHaveBeenCalled());

  // Account B takes over the phone; it happens to hold a record under the same id.
  beginAccountTransition();
  auth.session = { userId: accountB };
  await store.setAccountScope(accountB, origin);
  // The same id in B's database is the hard case: a merge that looked the record up by id alone
  // would find this one and write A's memory into it.
  await store.save({ ...record, text: 'B 的记录' });
  endAccountTransition();
  answer({ memoryId, structuredMemory: { title: 'A 的记忆' }, processingStatus: 'complete' });
  await sending;

  expect(await store.record(record.id)).toMatchObject({ text: 'B 的记录' });
  expect((await store.record(record.id))?.agentMemoryId).toBeUndefined();
  await store.setAccountScope(accountA, origin);
  // Reading A's record needs the scope set back to A first, because the store reads from the
  // account it is currently set to.
  const left = await store.record(record.id);
  // A keeps its frozen submission for the owner's retry, and no reply.
  expect(left).toMatchObject({ cloudText: '车停在B2-136', processingStatus: 'pending' });
  expect(left?.agentMemoryId).toBeUndefined();
  expect(toast).not.toHaveBeenCalled();
});
