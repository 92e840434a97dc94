// Where the bytes of backed-up originals live. The service never holds a
// whole original in memory: parts go straight from the phone to storage
// through addresses the service signs, and verification streams them back in
// order through one SHA-256. Two kinds of storage answer the same small
// interface: a folder on disk (the default) and any S3-compatible store.
import { createHash, createHmac, randomUUID, timingSafeEqual, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** One part the phone may send: which original, which number, exactly how many bytes. */
export interface PartGrant {
  originalId: string;
  number: number;
  sizeBytes: number;
  /** Epoch milliseconds after which the address is refused. */
  expiresAt: number;
}

export interface PartPermit {
  url: string;
  headers: { [name: string]: string };
}

export interface ReceivedPart {
  number: number;
  sizeBytes: number;
}

export interface Assembled {
  sha256: string;
  sizeBytes: number;
}

/**
 * The store did not answer (refused, timed out, or failed on its side). The
 * service answers it with 503 and a `Retry-After`; nothing is called stored.
 */
export class StorageUnavailable extends Error {
  constructor(
    readonly retryAfterSeconds = 5,
    options?: { cause?: unknown },
  ) {
    super('the store of originals did not answer', options);
    this.name = 'StorageUnavailable';
  }
}

export interface OriginalStorage {
  readonly kind: 'disk' | 's3';
  /** Resolves when the store answers; throws `StorageUnavailable` when it does not. */
  ping(): Promise<void>;
  /** A signed address for one part, good until `grant.expiresAt`. */
  partPermit(grant: PartGrant): Promise<PartPermit>;
  /** The parts stored so far, whatever their size. */
  receivedParts(originalId: string): Promise<ReceivedPart[]>;
  /**
   * Streams parts 1..count in order through SHA-256 into a whole file that is
   * kept only when `accept` says so; the parts are removed either way.
   */
  assemble(
    originalId: string,
    count: number,
    accept: (assembled: Assembled) => boolean,
  ): Promise<Assembled & { kept: boolean }>;
  /** A signed address from which the whole verified original can be read. */
  downloadAddress(originalId: string, expiresAt: number): Promise<string>;
  /** Removes the whole file and any parts. */
  remove(originalId: string): Promise<void>;
}

/** The data folder's storage signs its own addresses: a keyed hash over what they allow. */
export class AddressSigner {
  readonly #key: Buffer;
  constructor(key: Buffer) {
    this.#key = key;
  }

  sign(fields: readonly (string | number)[]): string {
    const payload = Buffer.from(JSON.stringify(fields)).toString('base64url');
    return `${payload}.${this.#mac(payload)}`;
  }

  /** The signed fields, or null for an address this service did not make. */
  open(token: string): unknown[] | null {
    const [payload, mac, extra] = token.split('.');
    if (!payload || !mac || extra !== undefined) return null;
    const expected = Buffer.from(this.#mac(payload), 'base64url');
    const given = Buffer.from(mac, 'base64url');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const fields: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      return Array.isArray(fields) ? fields : null;
    } catch {
      return null;
    }
  }

  #mac(payload: string): string {
    return createHmac('sha256', this.#key).update(payload).digest('base64url');
  }
}

/** Where the data folder's storage addresses are answered (outside `/api/`: no sign-in travels with them). */
export const storagePath = '/space-storage';

const idPattern = /^[0-9a-f-]{36}$/;

function checkedId(id: string): string {
  // Ids are the service's own UUIDs; anything else never becomes a path.
  if (!idPattern.test(id)) throw new Error('not an original id');
  return id;
}

/** Streams `sources` one after another through SHA-256 into `sink`. */
export async function hashInto(
  sources: AsyncIterable<Readable>,
  sink: NodeJS.WritableStream,
): Promise<Assembled> {
  const hash = createHash('sha256');
  let sizeBytes = 0;
  async function* bytes() {
    for await (const source of sources) {
      for await (const chunk of source) {
        const buffer = chunk as Buffer;
        hash.update(buffer);
        sizeBytes += buffer.length;
        yield buffer;
      }
    }
  }
  await pipeline(bytes, sink);
  return { sha256: hash.digest('hex'), sizeBytes };
}

export function diskStorage(options: {
  dir: string;
  signer: AddressSigner;
  publicOrigin: () => string;
}): OriginalStorage & {
  /** Stores one part sent to a permit's address; the route has checked the permit. */
  writePart(originalId: string, number: number, bytes: Buffer): Promise<'stored' | 'exists'>;
  /** The whole verified file, for a download address's route. */
  openWhole(originalId: string): Promise<{ stream: Readable; sizeBytes: number } | null>;
} {
  const partsDir = (id: string) => join(options.dir, 'parts', checkedId(id));
  // A verified original is kept as its verified parts, read back in order.
  const wholeDir = (id: string) => join(options.dir, 'originals', checkedId(id));
  /**
   * The digest of the parts stored so far, while they arrive in order: the
   * bytes are hashed as they are written, so verifying needs no second read.
   * Lost with the process; verification then reads the parts back.
   */
  const running = new Map<string, { next: number; hash: Hash; sizeBytes: number }>();

  async function exists(path: string) {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async function partsIn(dir: string): Promise<ReceivedPart[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    const parts: ReceivedPart[] = [];
    for (const name of names) {
      if (!/^[1-9][0-9]{0,5}$/.test(name)) continue;
      const info = await stat(join(dir, name));
      parts.push({ number: Number(name), sizeBytes: info.size });
    }
    return parts.sort((a, b) => a.number - b.number);
  }

  const inOrder = (dir: string, count: number) =>
    (async function* () {
      for (let number = 1; number <= count; number += 1) {
        yield createReadStream(join(dir, String(number)));
      }
    })();

  return {
    kind: 'disk',
    // The data folder is this machine's own disk: there is nothing to reach.
    async ping() {},
    async partPermit(grant) {
      const token = options.signer.sign([
        'part',
        grant.originalId,
        grant.number,
        grant.sizeBytes,
        grant.expiresAt,
      ]);
      return {
        url: `${options.publicOrigin()}${storagePath}/parts/${token}`,
        headers: { 'Content-Type': 'application/octet-stream' },
      };
    },
    async writePart(originalId, number, bytes) {
      const dir = partsDir(originalId);
      const target = join(dir, String(number));
      if (await exists(target)) return 'exists';
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // Written aside and renamed, so a part that is listed is always whole.
      const temporary = `${target}.${randomUUID()}.partial`;
      await writeFile(temporary, bytes, { mode: 0o600 });
      if (await exists(target)) {
        await rm(temporary, { force: true });
        return 'exists';
      }
      await rename(temporary, target);
      const digest = running.get(originalId) ?? {
        next: 1,
        hash: createHash('sha256'),
        sizeBytes: 0,
      };
      if (digest.next === number) {
        digest.hash.update(bytes);
        digest.sizeBytes += bytes.length;
        digest.next += 1;
        running.set(originalId, digest);
      } else if (number < digest.next) {
        running.delete(originalId);
      }
      return 'stored';
    },
    receivedParts: (originalId) => partsIn(partsDir(originalId)),
    async assemble(originalId, count, accept) {
      const dir = partsDir(originalId);
      const digest = running.get(originalId);
      running.delete(originalId);
      const assembled: Assembled =
        digest && digest.next === count + 1
          ? { sha256: digest.hash.digest('hex'), sizeBytes: digest.sizeBytes }
          : await hashInto(inOrder(dir, count), new PassThrough().resume());
      const kept = accept(assembled);
      if (kept) {
        await mkdir(join(options.dir, 'originals'), { recursive: true, mode: 0o700 });
        await rename(dir, wholeDir(originalId));
      } else {
        await rm(dir, { recursive: true, force: true });
      }
      return { ...assembled, kept };
    },
    async openWhole(originalId) {
      const parts = await partsIn(wholeDir(originalId));
      if (parts.length === 0) return null;
      const sizeBytes = parts.reduce((sum, part) => sum + part.sizeBytes, 0);
      const sources = inOrder(wholeDir(originalId), parts.length);
      const stream = Readable.from(
        (async function* () {
          for await (const source of sources) yield* source;
        })(),
      );
      return { stream, sizeBytes };
    },
    async downloadAddress(originalId, expiresAt) {
      const token = options.signer.sign(['download', originalId, expiresAt]);
      return `${options.publicOrigin()}${storagePath}/originals/${token}`;
    },
    async remove(originalId) {
      running.delete(originalId);
      await rm(partsDir(originalId), { recursive: true, force: true });
      await rm(wholeDir(originalId), { recursive: true, force: true });
    },
  };
}

export type DiskStorage = ReturnType<typeof diskStorage>;
