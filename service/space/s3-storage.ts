// Originals in any S3-compatible store. Each part is its own object under
// `parts/<id>/<n>`, put by the phone through a pre-signed address that is
// bound to that key and that exact length; verification streams the parts in
// order through SHA-256 into `assembling/<id>`, and only a file whose digest
// matches is copied to `originals/<id>`.
import {
  CopyObjectCommand,
  DeleteObjectsCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { PassThrough, type Readable } from 'node:stream';
import {
  StorageUnavailable,
  hashInto,
  type Assembled,
  type OriginalStorage,
  type ReceivedPart,
} from './storage';

export interface S3Settings {
  /** Where the service reaches the store, e.g. `http://127.0.0.1:9000`. */
  endpoint: string;
  /** Where phones reach it, when not the same address (a proxy in front, say). */
  publicEndpoint?: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
}

const partPrefix = (id: string) => `parts/${id}/`;

/**
 * A store that stops answering must not hold a request past the phone's own
 * limit (30 s): a connection is given 3 s, a silent socket 8 s, and one retry.
 * No limit on a whole request: verifying streams a large original through.
 */
export const storeTimeouts = { connectionTimeout: 3_000, socketTimeout: 8_000, maxAttempts: 2 };

const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** No answer, or the store's own failure (5xx): worth trying again later. */
function unreachable(error: unknown): boolean {
  const failure = error as
    { $metadata?: { httpStatusCode?: number }; code?: string; name?: string } | undefined;
  if (failure?.code !== undefined && networkCodes.has(failure.code)) return true;
  if (failure?.name === 'TimeoutError') return true;
  const status = failure?.$metadata?.httpStatusCode;
  return failure?.$metadata !== undefined && (status === undefined || status >= 500);
}

function asUnavailable(error: unknown): unknown {
  return unreachable(error) ? new StorageUnavailable(5, { cause: error }) : error;
}

export function s3Storage(settings: S3Settings, now: () => number): OriginalStorage {
  const client = (endpoint: string) =>
    new S3Client({
      endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      },
      // Plain bodies: not every S3-compatible store reads chunked trailing checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: storeTimeouts.maxAttempts,
      requestHandler: {
        connectionTimeout: storeTimeouts.connectionTimeout,
        socketTimeout: storeTimeouts.socketTimeout,
      },
    });
  const raw = client(settings.endpoint);
  const s3 = {
    send: (async (command: Parameters<S3Client['send']>[0]) => {
      try {
        return await raw.send(command);
      } catch (error) {
        throw asUnavailable(error);
      }
    }) as S3Client['send'],
  };
  const signing = settings.publicEndpoint ? client(settings.publicEndpoint) : raw;
  const Bucket = settings.bucket;
  const seconds = (expiresAt: number) => Math.max(1, Math.floor((expiresAt - now()) / 1000));

  async function partKeys(originalId: string): Promise<{ key: string; size: number }[]> {
    const keys: { key: string; size: number }[] = [];
    let token: string | undefined;
    do {
      const page = await s3.send(
        new ListObjectsV2Command({
          Bucket,
          Prefix: partPrefix(originalId),
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const item of page.Contents ?? []) {
        if (item.Key) keys.push({ key: item.Key, size: item.Size ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }

  async function removeKeys(keys: string[]) {
    for (let at = 0; at < keys.length; at += 1000) {
      const Objects = keys.slice(at, at + 1000).map((Key) => ({ Key }));
      if (Objects.length > 0) {
        await s3.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } }));
      }
    }
  }

  async function body(key: string): Promise<Readable> {
    const answer = await s3.send(new GetObjectCommand({ Bucket, Key: key }));
    return answer.Body as Readable;
  }

  return {
    kind: 's3',
    async ping() {
      await s3.send(new HeadBucketCommand({ Bucket }));
    },
    async partPermit(grant) {
      const command = new PutObjectCommand({
        Bucket,
        Key: `${partPrefix(grant.originalId)}${grant.number}`,
        ContentLength: grant.sizeBytes,
        ContentType: 'application/octet-stream',
      });
      const url = await getSignedUrl(signing, command, {
        expiresIn: seconds(grant.expiresAt),
        // The length is part of the signature: the store refuses any other size.
        signableHeaders: new Set(['content-length', 'content-type']),
      });
      return { url, headers: { 'Content-Type': 'application/octet-stream' } };
    },
    async receivedParts(originalId) {
      const parts: ReceivedPart[] = [];
      for (const { key, size } of await partKeys(originalId)) {
        const name = key.slice(partPrefix(originalId).length);
        if (/^[1-9][0-9]{0,5}$/.test(name)) parts.push({ number: Number(name), sizeBytes: size });
      }
      return parts.sort((a, b) => a.number - b.number);
    },
    async assemble(originalId, count, accept) {
      const assemblingKey = `assembling/${originalId}`;
      const parts = await this.receivedParts(originalId);
      const total = parts
        .filter((part) => part.number <= count)
        .reduce((sum, part) => sum + part.sizeBytes, 0);
      const sink = new PassThrough();
      const upload = s3.send(
        new PutObjectCommand({ Bucket, Key: assemblingKey, Body: sink, ContentLength: total }),
      );
      let assembled: Assembled;
      try {
        [assembled] = await Promise.all([
          hashInto(
            (async function* () {
              for (let number = 1; number <= count; number += 1) {
                yield await body(`${partPrefix(originalId)}${number}`);
              }
            })(),
            sink,
          ),
          upload,
        ]);
      } catch (error) {
        sink.destroy();
        await s3.send(new DeleteObjectCommand({ Bucket, Key: assemblingKey })).catch(() => {});
        // A part's body cut off mid-stream is the store going away, too.
        throw error instanceof StorageUnavailable ? error : asUnavailable(error);
      }
      const kept = accept(assembled);
      if (kept) {
        await s3.send(
          new CopyObjectCommand({
            Bucket,
            Key: `originals/${originalId}`,
            CopySource: `${Bucket}/${assemblingKey}`,
          }),
        );
      }
      await s3.send(new DeleteObjectCommand({ Bucket, Key: assemblingKey }));
      await removeKeys((await partKeys(originalId)).map((part) => part.key));
      return { ...assembled, kept };
    },
    async downloadAddress(originalId, expiresAt) {
      return getSignedUrl(
        signing,
        new GetObjectCommand({ Bucket, Key: `originals/${originalId}` }),
        {
          expiresIn: seconds(expiresAt),
        },
      );
    },
    async remove(originalId) {
      await removeKeys((await partKeys(originalId)).map((part) => part.key));
      await s3.send(new DeleteObjectCommand({ Bucket, Key: `originals/${originalId}` }));
    },
  };
}
