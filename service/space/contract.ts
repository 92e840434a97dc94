// What the personal space's routes take and answer.
import { Type, type Static } from 'typebox';
import { boundedText, closedObject, uuidText } from '../schema';

/**
 * The routes grant a part only in `UPLOAD_PENDING` and a download only in `CLOUD_BACKED_UP`.
 */
export const SpaceState = Type.Enum([
  'LOCAL_ONLY',
  'UPLOAD_PENDING',
  'UPLOAD_FAILED',
  'CLOUD_BACKED_UP',
]);
/**
 * Each plan needs a quota in `planQuotas`; `FREE` has 0, which refuses uploads by default.
 */
export const SpacePlan = Type.Enum(['FREE', 'SPACE_50GB', 'SPACE_200GB', 'SPACE_1TB']);
export const Category = Type.Enum(['photo', 'screenshot', 'audio', 'video', 'file']);

/**
 * Beyond this maximum JavaScript numbers can no longer hold every integer exactly.
 */
const byteCount = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

export const OriginalParams = closedObject({ id: uuidText });
export const StorageParams = closedObject({ token: boundedText(1024, 1) });
/**
 * Query values arrive as text. `0` and `25` pass, `007` and `-1` do not; nine digits at most
 * convert exactly.
 */
export const PageQuery = closedObject({
  offset: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' })),
});

/**
 * Lower-case hex only, because `complete` compares digests with `===`.
 */
export const RegisterBody = closedObject({
  sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  sizeBytes: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  mimeType: boundedText(200, 1),
  name: boundedText(500, 1),
  category: Category,
  memoryId: Type.Optional(boundedText(200, 1)),
});

export const Registered = closedObject({ id: Type.String(), state: SpaceState });

export const UploadStatus = closedObject({
  state: SpaceState,
  partBytes: Type.Integer(),
  parts: Type.Array(closedObject({ number: Type.Integer() })),
});

/**
 * Parts count from 1. The route also refuses numbers past the last part: 20 MiB in 8 MiB parts has
 * 3.
 */
export const PartBody = closedObject({ number: Type.Integer({ minimum: 1, maximum: 100_000 }) });

export const PartPermit = closedObject({
  url: Type.String(),
  headers: Type.Record(Type.String(), Type.String()),
  sizeBytes: Type.Integer(),
  expiresAt: Type.String(),
});

/**
 * `verifiedAt` is absent when verification ends in `UPLOAD_FAILED`, which is answered with 200
 * too.
 */
export const Completed = closedObject({
  state: SpaceState,
  verifiedAt: Type.Optional(Type.String()),
});

export const Done = closedObject({ ok: Type.Literal(true) });

export const DownloadAddress = closedObject({ url: Type.String(), expiresAt: Type.String() });

/**
 * Anything but `true` fails validation, so the handler need not check it.
 */
export const DeleteBody = closedObject({ confirmed: Type.Literal(true) });

export const SpaceSummary = closedObject({
  used_bytes: byteCount,
  quota_bytes: byteCount,
  reserved_bytes: byteCount,
  plan: SpacePlan,
  storageConfigured: Type.Boolean(),
  categories: Type.Array(closedObject({ category: Type.String(), cloud_count: Type.Integer() })),
});

export const CloudOriginal = closedObject({
  id: Type.String(),
  sha256: Type.String(),
  name: Type.String(),
  sizeBytes: Type.Integer(),
  mimeType: Type.String(),
  category: Type.String(),
  state: SpaceState,
});

export const CloudPage = closedObject({ items: Type.Array(CloudOriginal) });

export const LegacyPage = closedObject({
  items: Type.Array(
    closedObject({
      id: Type.String(),
      original_name: Type.String(),
      size_bytes: Type.Integer(),
      mime_type: Type.String(),
    }),
  ),
});

/**
 * Shares the schema's name: TypeScript keeps types and values apart, so one import serves both.
 */
export type RegisterBody = Static<typeof RegisterBody>;
