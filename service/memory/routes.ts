// The owner's cloud memories: filing a record, the paged list, one memory,
// changes of its cloud task, questions, the day navigation, sources,
// corrections and deletions.
import multipart from '@fastify/multipart';
import type { MemoryAgentEngine } from '../agent/engine';
import type { ServiceContext } from '../context';
import type { ServiceApp } from '../schema';
import {
  CorrectionBody,
  CorrectionReply,
  DeleteBody,
  DeleteReply,
  IngestBody,
  IngestReply,
  MemoryList,
  MemoryListQuery,
  MemoryReply,
  NavigationBody,
  NavigationReply,
  ReminderBody,
  ReminderReply,
  SearchBody,
  SearchReply,
  SourceReply,
} from './contract';
import { correctMemory, deleteMemory } from './changes';
import { navigate, sourceOf } from './navigation';
import { searchMemories } from './search';
import { ingest, maxImageBytes, maxImages, readSubmission, recordIdOf } from './ingest';
import { assetsOf } from './assets';
import { memoryPage, memoryReply, ownMemory } from './memories';
import { changeReminder } from './reminder';

/** A record's text, its recognised text and context as JSON, with room for escapes. */
const ingestJsonLimit = 256 * 1024;

export async function memoryRoutes(
  app: ServiceApp,
  ctx: ServiceContext,
  engine: MemoryAgentEngine,
): Promise<void> {
  const full = { auth: 'full' } as const;

  await app.register(multipart, {
    limits: {
      fields: 2,
      fieldSize: ingestJsonLimit,
      files: maxImages,
      fileSize: maxImageBytes,
      parts: maxImages + 2,
    },
  });

  app.get(
    '/api/memory',
    { config: full, schema: { querystring: MemoryListQuery, response: { 200: MemoryList } } },
    async (request) => memoryPage(ctx, request.caller.accountId, request.query),
  );

  // JSON is checked by its schema here; a form is read and checked part by part.
  app.post(
    '/api/memory/ingest',
    {
      config: full,
      bodyLimit: ingestJsonLimit,
      schema: {
        body: { content: { 'application/json': { schema: IngestBody } } },
        response: { 200: IngestReply },
      },
    },
    async (request) => {
      const recordId = recordIdOf(request);
      const submission = await readSubmission(request);
      return await ingest(ctx, engine, request.caller.accountId, recordId, submission);
    },
  );

  // The id is checked by the handler, not a schema: an unknown id is a 404
  // after the caller is known, never a 400 that answers before the sign-in is.
  app.get<{ Params: { memoryId: string } }>(
    '/api/memory/:memoryId',
    { config: full, schema: { response: { 200: MemoryReply } } },
    async (request) => {
      const { accountId } = request.caller;
      const row = await ownMemory(ctx, accountId, request.params.memoryId);
      return { ...memoryReply(row), assets: await assetsOf(ctx, accountId, row.id) };
    },
  );

  app.post<{ Params: { memoryId: string }; Body: ReminderBody }>(
    '/api/memory/:memoryId/reminder',
    { config: full, schema: { body: ReminderBody, response: { 200: ReminderReply } } },
    async (request) =>
      changeReminder(ctx, request.caller.accountId, request.params.memoryId, request.body),
  );

  app.post<{ Body: SearchBody }>(
    '/api/memory/search',
    { config: full, schema: { body: SearchBody, response: { 200: SearchReply } } },
    async (request) => searchMemories(ctx, request.caller.accountId, request.body.question),
  );

  app.post<{ Body: NavigationBody }>(
    '/api/memory/navigation',
    { config: full, schema: { body: NavigationBody, response: { 200: NavigationReply } } },
    async (request) => navigate(ctx, request.caller.accountId, request.body),
  );

  app.get<{ Params: { memoryId: string } }>(
    '/api/memory/:memoryId/source',
    { config: full, schema: { response: { 200: SourceReply } } },
    async (request) => sourceOf(ctx, request.caller.accountId, request.params.memoryId),
  );

  app.post<{ Params: { memoryId: string }; Body: CorrectionBody }>(
    '/api/memory/:memoryId/correction',
    { config: full, schema: { body: CorrectionBody, response: { 200: CorrectionReply } } },
    async (request) =>
      correctMemory(ctx, engine, request.caller.accountId, request.params.memoryId, request.body),
  );

  app.post<{ Params: { memoryId: string } }>(
    '/api/memory/:memoryId/delete',
    { config: full, schema: { body: DeleteBody, response: { 200: DeleteReply } } },
    async (request) => deleteMemory(ctx, request.caller.accountId, request.params.memoryId),
  );
}
