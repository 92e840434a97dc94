// The cloud half of originals: registering them in the owner's space,
// backing them up in numbered parts that go straight to the storage
// addresses the service grants, and restoring them through the host. Only
// the service's verification of the whole file makes an original backed up;
// every state written here is one the service has confirmed or one that
// claims less.

import type { Auth } from '../accounts/auth-client';
import { installHostCallback, callHost } from '../shell/host';
import {
  descriptorFields,
  stateLabels,
  type BackupState,
  type OriginalEntry,
  type Originals,
} from './originals';

export type OriginalsAuth = Pick<Auth, 'request' | 'session'>;

export interface OriginalCloud {
  /** Registers each original in the space, linked to the cloud memory when one is named. */
  linkOriginals(ids: readonly string[] | undefined, memoryId?: string): Promise<void>;
  backupOriginal(id: string, progress: (text: string) => void): Promise<void>;
  /** The host downloads the original, checks its digest and keeps it; answers its new descriptor. */
  restoreNativeOriginal(entry: OriginalEntry, address: string): Promise<unknown>;
}

/** How long a part may take on the road, and the host a restore. */
export const partTimeoutMs = 120_000;
export const restoreTimeoutMs = 600_000;

const signInFirst = '请先登录自己的账号。';
const accountChanged = '账号已变化，已停止上传。';
const partFailed = '上传失败，请检查网络后重试。';
const restoreFailed = '原件恢复或哈希校验失败，请重试。';
const restoreUnconfirmed = '恢复尚未确认，请稍后检查我的空间。';
const unexpectedAnswer = '云空间的答复不完整，请稍后重试。';

class AccountChanged extends Error {
  constructor() {
    super(accountChanged);
  }
}

function object(value: unknown): { [field: string]: unknown } {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return value as { [field: string]: unknown };
  }
  throw new Error(unexpectedAnswer);
}

function text(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error(unexpectedAnswer);
  return value;
}

/** The permit's headers, each a text: nothing else is sent with a part. */
function permitHeaders(value: unknown): { [name: string]: string } {
  const headers: { [name: string]: string } = {};
  if (value === undefined) return headers;
  for (const [name, header] of Object.entries(object(value))) {
    if (typeof header !== 'string') throw new Error(unexpectedAnswer);
    headers[name] = header;
  }
  return headers;
}

/** Sends one part to its storage address: no credentials, no referrer, nothing but the permit's headers. */
export async function putPart(
  url: string,
  headers: { [name: string]: string },
  bytes: Blob,
): Promise<void> {
  let answer: Response;
  try {
    answer = await fetch(url, {
      method: 'PUT',
      headers,
      body: bytes,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(partTimeoutMs),
    });
  } catch {
    throw new Error(partFailed);
  }
  if (answer.status < 200 || answer.status > 299) throw new Error(partFailed);
}

export function createOriginalCloud({
  originals,
  auth,
}: {
  originals: Originals;
  auth: OriginalsAuth;
}): OriginalCloud {
  const signedIn = () => (auth.session?.scope === 'full' ? auth.session.userId : null);
  const pendingRestores = new Map<
    string,
    {
      resolve(value: unknown): void;
      reject(error: Error): void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();

  installHostCallback('onOriginalRestored', (requestId: unknown, value?: unknown) => {
    const pending = typeof requestId === 'string' ? pendingRestores.get(requestId) : undefined;
    if (!pending) return;
    pendingRestores.delete(requestId as string);
    clearTimeout(pending.timer);
    const fields =
      value === undefined || value === '' || value === 'null' ? null : descriptorFields(value);
    if (fields) pending.resolve(value);
    else pending.reject(new Error(restoreFailed));
  });

  async function linkOriginals(ids: readonly string[] | undefined, memoryId?: string) {
    const user = signedIn();
    if (!user || !ids) return;
    for (const id of ids) {
      const entry = await originals.getOriginal(id);
      if (!entry) continue;
      const answer = object(
        await auth.request('/api/space/originals', {
          sha256: entry.sha256,
          sizeBytes: entry.sizeBytes,
          mimeType: entry.mimeType,
          name: entry.name,
          category: entry.category,
          ...(memoryId ? { memoryId } : {}),
        }),
      );
      if (signedIn() !== user) return;
      await originals.updateOriginal(id, { cloudId: text(answer.id), state: text(answer.state) });
    }
  }

  async function backupOriginal(id: string, progress: (text: string) => void) {
    const user = signedIn();
    if (!user) throw new Error(signInFirst);
    const check = () => {
      if (signedIn() !== user) throw new AccountChanged();
    };
    await linkOriginals([id]);
    check();
    const entry = await originals.getOriginal(id);
    if (!entry?.cloudId) throw new Error(unexpectedAnswer);
    const path = `/api/space/originals/${encodeURIComponent(entry.cloudId)}`;
    try {
      const upload = object(await auth.request(`${path}/upload`, {}));
      check();
      if (upload.state === 'CLOUD_BACKED_UP') {
        await originals.updateOriginal(id, { state: 'CLOUD_BACKED_UP' });
        progress(stateLabels.CLOUD_BACKED_UP);
        return;
      }
      const partBytes = upload.partBytes;
      if (typeof partBytes !== 'number' || !Number.isSafeInteger(partBytes) || partBytes < 1) {
        throw new Error(unexpectedAnswer);
      }
      const received = new Set(
        (Array.isArray(upload.parts) ? upload.parts : []).map((part) => object(part).number),
      );
      await originals.updateOriginal(id, { state: 'UPLOAD_PENDING' });
      progress(stateLabels.UPLOAD_PENDING);
      const count = Math.max(1, Math.ceil(entry.sizeBytes / partBytes));
      const numbers = Array.from({ length: count }, (_, index) => index + 1).filter(
        (number) => !received.has(number),
      );
      // The next part's permit is asked for while this part travels; the
      // parts themselves still go one after another.
      const askPermit = (number: number | undefined) => {
        if (number === undefined) return null;
        const asked = auth.request(`${path}/part`, { number });
        asked.catch(() => undefined);
        return asked;
      };
      let permitFor = askPermit(numbers[0]);
      for (const [index, number] of numbers.entries()) {
        const offset = (number - 1) * partBytes;
        // One part in memory at a time: a slice of the blob, or a range from the host.
        const bytes = await originals.originalBlob(
          entry,
          offset,
          Math.min(partBytes, entry.sizeBytes - offset),
        );
        const permit = object(await permitFor);
        check();
        permitFor = askPermit(numbers[index + 1]);
        await putPart(text(permit.url), permitHeaders(permit.headers), bytes);
        check();
        progress(`已传 ${number} / ${count} 段，等待完整校验`);
      }
      const done = object(await auth.request(`${path}/complete`, {}));
      check();
      const state = text(done.state);
      await originals.updateOriginal(id, {
        state,
        ...(typeof done.verifiedAt === 'string' ? { verifiedAt: done.verifiedAt } : {}),
      });
      progress(stateLabels[state as BackupState] ?? state);
    } catch (failure) {
      if (failure instanceof AccountChanged || signedIn() !== user) throw failure;
      try {
        await auth.request(`${path}/failed`, {});
      } catch {
        // Its own failure changes nothing: the parts received stay for the next attempt.
      }
      if (signedIn() === user) {
        const current = await originals.getOriginal(id);
        if (current && current.state !== 'CLOUD_BACKED_UP') {
          await originals.updateOriginal(id, { state: 'UPLOAD_FAILED' });
        }
      }
      throw failure;
    }
  }

  function restoreNativeOriginal(entry: OriginalEntry, address: string): Promise<unknown> {
    const requestId = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pendingRestores.delete(requestId);
        reject(new Error(restoreUnconfirmed));
      }, restoreTimeoutMs);
      pendingRestores.set(requestId, { resolve, reject, timer });
      try {
        callHost(
          'restoreOriginal',
          [address, entry.sha256, entry.mimeType, entry.name, requestId],
          restoreFailed,
        );
      } catch (failure) {
        clearTimeout(timer);
        pendingRestores.delete(requestId);
        reject(failure instanceof Error ? failure : new Error(restoreFailed));
      }
    });
  }

  return { linkOriginals, backupOriginal, restoreNativeOriginal };
}
