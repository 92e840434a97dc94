// The owner's cloud memories: the paged list and one memory.
import type { ServiceContext } from '../context';
import type { ServiceApp } from '../schema';
import { MemoryList, MemoryListQuery, MemoryReply } from './contract';
import { assetsOf } from './assets';
import { memoryPage, memoryReply, ownMemory } from './memories';

export function memoryRoutes(app: ServiceApp, ctx: ServiceContext): void {
  const full = { auth: 'full' } as const;

  app.get(
    '/api/memory',
    { config: full, schema: { querystring: MemoryListQuery, response: { 200: MemoryList } } },
    async (request) => memoryPage(ctx, request.caller.accountId, request.query),
  );

  // The id is checked by the handler, not a schema: an unknown id is a 404
  // after the caller is known, never a 400 that answers before the sign-in is.
  app.get<{ Params: { memoryId: string } }>(
    '/api/memory/:memoryId',
    { config: full, schema: { response: { 200: MemoryReply } } },
    async (request) => {
      const { accountId } = request.caller;
      const row = ownMemory(ctx, accountId, request.params.memoryId);
      return { ...memoryReply(row), assets: assetsOf(ctx, accountId, row.id) };
    },
  );
}
