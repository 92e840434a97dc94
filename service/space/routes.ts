// The personal space: registering originals, granting part addresses,
// verifying the whole file, and what the owner's space holds. Nothing is
// called backed up until the service has read every byte back and its
// SHA-256 matches the digest the original was registered with.
import { randomBytes, randomUUID } from 'node:crypto';
import { claimHeld, whileClaimed } from './claims';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { isoTime } from '../context';
import { ServiceFailure } from '../failures';
import type { SpaceOriginal, SpacePlan } from '../repositories/space';
import type { ServiceApp } from '../schema';
import {
  CloudPage,
  Completed,
  DeleteBody,
  Done,
  DownloadAddress,
  LegacyPage,
  OriginalParams,
  PageQuery,
  PartBody,
  PartPermit,
  RegisterBody,
  Registered,
  SpaceSummary,
  StorageParams,
  UploadStatus,
} from './contract';
import { s3Storage, type S3Settings } from './s3-storage';
import {
  AddressSigner,
  diskStorage,
  StorageUnavailable,
  storagePath,
  type OriginalStorage,
} from './storage';
import { EmptyBody } from '../auth/contract';

const gib = 2 ** 30;

export const planQuotas: { readonly [plan in SpacePlan]: number } = {
  FREE: 0,
  SPACE_50GB: 50 * gib,
  SPACE_200GB: 200 * gib,
  SPACE_1TB: 1024 * gib,
};

export type StorageSettings =
  { kind: 'disk'; dir: string } | ({ kind: 's3' } & S3Settings) | { kind: 'none' };

export interface SpaceOptions {
  storage: StorageSettings;
  /** Size of every part but the last; 8 MiB by default. */
  partBytes?: number;
  /** The plan of an account that bought none: the local service gives every owner space to try. */
  defaultPlan?: SpacePlan;
  quotas?: Partial<{ [plan in SpacePlan]: number }>;
  /** How long a part's or a download's address stays good; 15 minutes by default. */
  addressMs?: number;
  /**
   * How long an instance's claim on an original it verifies holds unless it
   * is renewed, as it is while the work runs; a crashed instance's claim
   * lapses this long after its last renewal. 30 seconds by default.
   */
  claimMs?: number;
  /**
   * How long the parts of a failed upload wait for the next attempt, counted
   * in the reserved room meanwhile; then the clean-up removes them. 7 days by default.
   */
  failedPartsMs?: number;
}

export const defaultPartBytes = 8 * 1024 * 1024;
export const defaultFailedPartsMs = 7 * 24 * 60 * 60_000;

const notFound = () => new ServiceFailure(404, 'original_not_found', '云端没有这份原件。');

/** The part size of an upload under way; an original not being uploaded is refused. */
function pendingPartBytes(original: SpaceOriginal): number {
  if (original.state !== 'UPLOAD_PENDING' || original.part_bytes === null) {
    throw new ServiceFailure(409, 'upload_not_started', '请先开始备份这份原件。');
  }
  return original.part_bytes;
}

/**
 * Registers the routes; answers the store of originals, for the health check
 * (null for none), and the clean-up of what failed uploads left in it.
 */
export async function spaceRoutes(
  app: ServiceApp,
  ctx: ServiceContext,
  options: SpaceOptions,
): Promise<{
  storage: OriginalStorage | null;
  sweepFailedUploads: (limit: number) => Promise<number>;
}> {
  const partBytes = options.partBytes ?? defaultPartBytes;
  const addressMs = options.addressMs ?? 15 * 60_000;
  const quotas = { ...planQuotas, ...options.quotas };
  const signer = new AddressSigner(await ctx.space.key('space-addresses', () => randomBytes(32)));
  const disk =
    options.storage.kind === 'disk'
      ? diskStorage({ dir: options.storage.dir, signer, publicOrigin: ctx.publicOrigin })
      : null;
  const storage: OriginalStorage | null =
    disk ?? (options.storage.kind === 's3' ? s3Storage(options.storage, ctx.now) : null);
  const claimMs = options.claimMs ?? 30_000;
  const failedPartsMs = options.failedPartsMs ?? defaultFailedPartsMs;
  const full = { auth: 'full' } as const;
  // The purge of an account removes its objects through the same store.
  ctx.originalStore.storage = storage;
  ctx.originalStore.addressMs = addressMs;

  const planOf = async (accountId: string): Promise<SpacePlan> =>
    (await ctx.space.plan(accountId)) ?? options.defaultPlan ?? 'SPACE_50GB';

  async function owned(id: string, accountId: string): Promise<SpaceOriginal> {
    const original = await ctx.space.find(id, accountId);
    if (!original) throw notFound();
    return original;
  }

  function configured(): OriginalStorage {
    if (!storage) throw new ServiceFailure(503, 'storage_unavailable', '云空间暂不支持备份原件。');
    return storage;
  }

  /** The space left for this original: verified bytes and other uploads' reservations count. */
  async function checkRoom(original: SpaceOriginal) {
    const plan = await planOf(original.account_id);
    const quota = quotas[plan];
    if (quota <= 0) {
      throw new ServiceFailure(403, 'space_not_enabled', '尚未开通云空间，原件仍保存在手机里。');
    }
    const { used, reserved } = await ctx.space.usage(original.account_id);
    const holdsRoom =
      original.state === 'UPLOAD_PENDING' ||
      (original.state === 'UPLOAD_FAILED' && original.part_bytes !== null);
    const others = reserved - (holdsRoom ? original.size_bytes : 0);
    if (used + others + original.size_bytes > quota) {
      throw new ServiceFailure(
        413,
        'quota_exceeded',
        '云空间容量不足，原件尚未备份。请清理云端原件后重试。',
      );
    }
  }

  /** Removes a failed upload's parts unless a verification or deletion holds it; answers whether they went. */
  async function removeFailedParts(id: string): Promise<boolean> {
    if (!storage) return false;
    const held = storage;
    const outcome = await whileClaimed(ctx, id, claimMs, async () => {
      if ((await ctx.space.stateOf(id)) !== 'UPLOAD_FAILED') return false;
      await held.remove(id);
      await ctx.space.partsRemoved(id);
      return true;
    });
    return outcome?.done ?? false;
  }

  /** The clean-up's share: parts of uploads failed longer ago than they are kept, at most `limit`; answers how many went. */
  async function sweepFailedUploads(limit: number): Promise<number> {
    let removed = 0;
    for (const id of await ctx.space.failedWithParts(ctx.now() - failedPartsMs, limit)) {
      try {
        if (await removeFailedParts(id)) removed += 1;
      } catch (error) {
        // The store is away: the next clean-up tries again.
        if (error instanceof StorageUnavailable) break;
        throw error;
      }
    }
    return removed;
  }

  const partCount = (original: SpaceOriginal, size: number) =>
    Math.max(1, Math.ceil(original.size_bytes / size));
  const partSize = (original: SpaceOriginal, size: number, number: number) =>
    Math.min(size, original.size_bytes - (number - 1) * size);

  app.get(
    '/api/space',
    { config: full, schema: { response: { 200: SpaceSummary } } },
    async (request) => {
      const accountId = request.caller.accountId;
      const plan = await planOf(accountId);
      const { used, reserved } = await ctx.space.usage(accountId);
      return {
        used_bytes: used,
        quota_bytes: quotas[plan],
        reserved_bytes: reserved,
        plan,
        storageConfigured: storage !== null,
        categories: await ctx.space.categories(accountId),
      };
    },
  );

  app.get(
    '/api/space/originals',
    { config: full, schema: { querystring: PageQuery, response: { 200: CloudPage } } },
    async (request) => ({
      items: (
        await ctx.space.page(request.caller.accountId, Number(request.query.offset ?? 0))
      ).map((o) => ({
        id: o.id,
        sha256: o.sha256,
        name: o.name,
        sizeBytes: o.size_bytes,
        mimeType: o.mime_type,
        category: o.category,
        state: o.state,
      })),
    }),
  );

  // No earlier version of this service kept attachments of its own: the list is empty.
  app.get(
    '/api/space/legacy',
    { config: full, schema: { querystring: PageQuery, response: { 200: LegacyPage } } },
    async () => ({ items: [] }),
  );

  app.post(
    '/api/space/originals',
    { config: full, schema: { body: RegisterBody, response: { 200: Registered } } },
    async (request) => {
      const body = request.body;
      const accountId = request.caller.accountId;
      // Only the owner's own memory: another account's id is as good as none.
      if (body.memoryId !== undefined && !(await ctx.memories.byId(accountId, body.memoryId))) {
        throw new ServiceFailure(404, 'memory_not_found', '找不到这条云端记忆。');
      }
      const original = await ctx.transaction(async () => {
        const cap = ctx.limits.originalsWaitingPerAccount;
        if (
          (await ctx.space.byDigest(accountId, body.sha256)) === undefined &&
          (await ctx.space.waitingCount(accountId, cap)) >= cap
        ) {
          throw new ServiceFailure(
            409,
            'too_many_waiting',
            `已有 ${cap} 份登记的原件尚未备份，请先备份或删除一些再登记新的原件。`,
          );
        }
        const row = await ctx.space.register({
          id: randomUUID(),
          accountId,
          sha256: body.sha256,
          sizeBytes: body.sizeBytes,
          mimeType: body.mimeType,
          name: body.name,
          category: body.category,
          memoryId: body.memoryId ?? null,
          createdAt: ctx.now(),
        });
        if (row.size_bytes !== body.sizeBytes) {
          throw new ServiceFailure(409, 'original_conflict', '这份原件的大小与已登记的不一致。');
        }
        if (body.memoryId !== undefined && row.memory_id !== body.memoryId) {
          await ctx.space.linkMemory(row.id, body.memoryId);
        }
        return row;
      });
      return { id: original.id, state: original.state };
    },
  );

  app.post(
    '/api/space/originals/:id/upload',
    {
      config: full,
      schema: { params: OriginalParams, body: EmptyBody, response: { 200: UploadStatus } },
    },
    async (request) => {
      const original = await owned(request.params.id, request.caller.accountId);
      if (original.state === 'CLOUD_BACKED_UP') {
        return { state: original.state, partBytes: original.part_bytes ?? partBytes, parts: [] };
      }
      const store = configured();
      // The room is read and reserved in one transaction, so two uploads started
      // at once (on any instance) cannot both take the last of it.
      await ctx.transaction(async () => {
        await checkRoom(await owned(original.id, original.account_id));
        await ctx.space.startUpload(original.id, partBytes);
      });
      const size = (await owned(original.id, original.account_id)).part_bytes ?? partBytes;
      // Only parts of exactly the right size count as received.
      const parts = (await store.receivedParts(original.id)).filter(
        (part) =>
          part.number <= partCount(original, size) &&
          part.sizeBytes === partSize(original, size, part.number),
      );
      return {
        state: 'UPLOAD_PENDING' as const,
        partBytes: size,
        parts: parts.map((part) => ({ number: part.number })),
      };
    },
  );

  app.post(
    '/api/space/originals/:id/part',
    {
      config: full,
      schema: { params: OriginalParams, body: PartBody, response: { 200: PartPermit } },
    },
    async (request) => {
      const original = await owned(request.params.id, request.caller.accountId);
      const store = configured();
      const size = pendingPartBytes(original);
      const number = request.body.number;
      if (number > partCount(original, size)) {
        throw new ServiceFailure(400, 'invalid_part', '没有这一段，请重新开始备份。');
      }
      const sizeBytes = partSize(original, size, number);
      // A part of another size (cut short when the store went away) is not received, as
      // `upload` says: it may be sent again, or the upload could never finish.
      const received = await store.receivedParts(original.id);
      if (received.some((part) => part.number === number && part.sizeBytes === sizeBytes)) {
        throw new ServiceFailure(409, 'part_already_received', '这一段已经上传过了。');
      }
      // Another original may have been verified meanwhile: the quota holds at every part.
      await checkRoom(original);
      const expiresAt = ctx.now() + addressMs;
      const permit = await store.partPermit({
        originalId: original.id,
        number,
        sizeBytes,
        expiresAt,
      });
      return { ...permit, sizeBytes, expiresAt: isoTime(expiresAt) };
    },
  );

  app.post(
    '/api/space/originals/:id/complete',
    {
      config: full,
      schema: { params: OriginalParams, body: EmptyBody, response: { 200: Completed } },
    },
    async (request) => {
      const original = await owned(request.params.id, request.caller.accountId);
      if (original.state === 'CLOUD_BACKED_UP') {
        return { state: original.state, verifiedAt: isoTime(original.verified_at ?? 0) };
      }
      const store = configured();
      pendingPartBytes(original);
      // One verification at a time, whichever instance runs it: a claim in the database.
      const verification = await whileClaimed(ctx, original.id, claimMs, async () => {
        // Another instance may have finished a verification just before the claim.
        const claimed = await owned(original.id, original.account_id);
        if (claimed.state === 'CLOUD_BACKED_UP') {
          return { state: claimed.state, verifiedAt: isoTime(claimed.verified_at ?? 0) };
        }
        const size = pendingPartBytes(claimed);
        const count = partCount(original, size);
        const received = new Map(
          (await store.receivedParts(original.id)).map((part) => [part.number, part.sizeBytes]),
        );
        for (let number = 1; number <= count; number += 1) {
          if (!received.has(number)) {
            throw new ServiceFailure(409, 'parts_missing', '还有分段没有上传，请继续备份。');
          }
        }
        const sizesRight = [...received].every(
          ([number, bytes]) => number > count || bytes === partSize(original, size, number),
        );
        const assembled = sizesRight
          ? await store.assemble(
              original.id,
              count,
              (whole) =>
                whole.sha256 === original.sha256 && whole.sizeBytes === original.size_bytes,
            )
          : null;
        if (!assembled?.kept) {
          if (!assembled) await store.remove(original.id);
          await ctx.space.failedVerification(original.id);
          return { state: 'UPLOAD_FAILED' as const };
        }
        const at = ctx.now();
        await ctx.space.verified(original.id, at);
        return { state: 'CLOUD_BACKED_UP' as const, verifiedAt: isoTime(at) };
      });
      if (!verification) throw await claimHeld(ctx, original.id, '正在校验这份原件，请稍候。');
      return verification.done;
    },
  );

  app.post(
    '/api/space/originals/:id/failed',
    { config: full, schema: { params: OriginalParams, body: EmptyBody, response: { 200: Done } } },
    async (request) => {
      const original = await owned(request.params.id, request.caller.accountId);
      if (original.state === 'UPLOAD_PENDING') await ctx.space.markFailed(original.id, ctx.now());
      return { ok: true } as const;
    },
  );

  app.post(
    '/api/space/originals/:id/download',
    {
      config: full,
      schema: { params: OriginalParams, body: EmptyBody, response: { 200: DownloadAddress } },
    },
    async (request) => {
      const original = await owned(request.params.id, request.caller.accountId);
      if (original.state !== 'CLOUD_BACKED_UP') {
        throw new ServiceFailure(409, 'not_backed_up', '这份原件尚未备份完成，无法恢复。');
      }
      const expiresAt = ctx.now() + addressMs;
      return {
        url: await configured().downloadAddress(original.id, expiresAt),
        expiresAt: isoTime(expiresAt),
      };
    },
  );

  app.post(
    '/api/space/originals/:id/delete',
    { config: full, schema: { params: OriginalParams, body: DeleteBody, response: { 200: Done } } },
    async (request) => {
      const original = await owned(request.params.id, request.caller.accountId);
      // The same claim: no verification may start on a file being deleted, nor the reverse.
      const removed = await whileClaimed(ctx, original.id, claimMs, async () => {
        await storage?.remove(original.id);
        await ctx.space.remove(original.id);
      });
      if (!removed) throw await claimHeld(ctx, original.id, '正在校验这份原件，请稍后再删除。');
      return { ok: true } as const;
    },
  );

  if (disk) diskAddressRoutes(app, ctx, disk, signer, partBytes);
  return { storage, sweepFailedUploads };
}

/** The data folder's own storage addresses: signed, expiring, one part of one size each. */
function diskAddressRoutes(
  parent: ServiceApp,
  ctx: ServiceContext,
  disk: ReturnType<typeof diskStorage>,
  signer: AddressSigner,
  partBytes: number,
) {
  const invalid = () => new ServiceFailure(403, 'address_invalid', '上传地址无效，请重新备份。');
  const expired = () => new ServiceFailure(403, 'address_expired', '地址已过期，请重新开始。');
  const none = { auth: 'none' } as const;

  parent.register(async (scope: FastifyInstance) => {
    const app = scope as unknown as ServiceApp;
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: partBytes },
      (_request, body, done) => done(null, body),
    );

    app.put(
      `${storagePath}/parts/:token`,
      { config: none, bodyLimit: partBytes, schema: { params: StorageParams } },
      async (request, reply) => {
        const fields = signer.open(request.params.token);
        if (!fields || fields[0] !== 'part' || fields.length !== 5) throw invalid();
        const [, id, number, sizeBytes, expiresAt] = fields as [
          string,
          string,
          number,
          number,
          number,
        ];
        if (ctx.now() > expiresAt) throw expired();
        // The address is the credential; a deleted or finished original takes no more parts.
        if ((await ctx.space.stateOf(id)) !== 'UPLOAD_PENDING') {
          throw new ServiceFailure(409, 'upload_not_started', '这份原件不在上传中。');
        }
        const bytes = request.body as Buffer | undefined;
        if (!Buffer.isBuffer(bytes) || bytes.length !== sizeBytes) {
          throw new ServiceFailure(400, 'part_size_mismatch', '这一段的大小不对，请重新备份。');
        }
        if ((await disk.writePart(id, number, bytes)) === 'exists') {
          throw new ServiceFailure(409, 'part_already_received', '这一段已经上传过了。');
        }
        return reply.code(200).send();
      },
    );

    app.get(
      `${storagePath}/originals/:token`,
      { config: none, schema: { params: StorageParams } },
      async (request, reply) => {
        const fields = signer.open(request.params.token);
        if (!fields || fields[0] !== 'download' || fields.length !== 3) throw invalid();
        const [, id, expiresAt] = fields as [string, string, number];
        if (ctx.now() > expiresAt) throw expired();
        const whole = await disk.openWhole(id);
        if (!whole) throw new ServiceFailure(404, 'original_not_found', '云端没有这份原件。');
        return reply
          .header('Content-Type', 'application/octet-stream')
          .header('Content-Length', String(whole.sizeBytes))
          .send(whole.stream);
      },
    );
  });
}
