// What a cloud memory keeps beside its reading, as raw bytes for its owner.
import type { ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import { Type } from 'typebox';
import type { ServiceApp } from '../schema';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The assets of one of the owner's memories, as its answer lists them. */
export async function assetsOf(ctx: ServiceContext, accountId: string, memoryId: string) {
  return await ctx.assets.ofMemory(accountId, memoryId);
}

export function assetRoutes(app: ServiceApp, ctx: ServiceContext): void {
  // Another account's asset is as unknown as one that never existed.
  app.get<{ Params: { assetId: string } }>(
    '/api/assets/:assetId',
    {
      config: { auth: 'full' },
      // Raw bytes: a buffer is sent as it is, never through the serializer.
      schema: { response: { 200: Type.String({ description: 'the stored bytes' }) } },
    },
    async (request, reply) => {
      const { assetId } = request.params;
      const asset = uuidPattern.test(assetId)
        ? await ctx.assets.own(request.caller.accountId, assetId.toLowerCase())
        : undefined;
      if (!asset) throw new ServiceFailure(404, 'asset_not_found', '没有找到这份原始资料。');
      // Shown by the page as a picture or as text, never run: the type is fixed
      // when the asset is stored, and nosniff (set for every answer) holds it.
      return reply
        .type(asset.content_type)
        .header('Content-Disposition', 'attachment')
        .send(asset.body);
    },
  );
}
