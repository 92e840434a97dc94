// The page side of the originals benchmark: the app's own store, originals
// and backup code, signed in with a token the runner hands over, against a
// bare PUT of the same parts to a plain loopback sink.
import {
  createOriginalCloud,
  putPart,
  type OriginalsAuth,
} from '../../app/src/originals/original-cloud';
import { createOriginals, sha256Hex, type OriginalEntry } from '../../app/src/originals/originals';
import { createMemoryStore } from '../../app/src/records/store';

interface Setup {
  service: string;
  sink: string;
  token: string;
  installId: string;
  sizeBytes: number;
}

const store = createMemoryStore({ accountOrigin: (text) => text });
const originals = createOriginals({ store });
let setup: Setup;
let cloud: ReturnType<typeof createOriginalCloud>;
let entry: OriginalEntry;

const auth: OriginalsAuth = {
  get session() {
    return { scope: 'full', userId: 'bench' } as OriginalsAuth['session'];
  },
  async request(path, body) {
    const answer = await fetch(`${setup.service}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${setup.token}`,
        'X-Vorlane-Install-Id': setup.installId,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? null : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
    return answer.json();
  },
};

/** A 50 MB original kept in the page's database, as a browser keeps originals. */
async function prepare(given: Setup) {
  setup = given;
  cloud = createOriginalCloud({ originals, auth });
  const chunks: Uint8Array[] = [];
  for (let made = 0; made < given.sizeBytes; made += 65536) {
    const chunk = new Uint8Array(Math.min(65536, given.sizeBytes - made));
    crypto.getRandomValues(chunk);
    chunks.push(chunk);
  }
  const blob = new Blob(chunks as BlobPart[], { type: 'image/jpeg' });
  const sha256 = await sha256Hex(blob);
  entry = {
    id: sha256,
    sha256,
    sizeBytes: blob.size,
    mimeType: 'image/jpeg',
    name: 'bench.jpg',
    category: 'photo',
    blob,
    localState: 'LOCAL_ONLY',
    state: 'LOCAL_ONLY',
  };
  await originals.putOriginal(entry);
  // From here on the bytes are the database's, not the page's.
  entry = (await originals.getOriginal(sha256)) as OriginalEntry;
}

async function backup(): Promise<number> {
  const started = performance.now();
  await cloud.backupOriginal(entry.id, () => undefined);
  const took = performance.now() - started;
  const done = await originals.getOriginal(entry.id);
  if (done?.state !== 'CLOUD_BACKED_UP' || !done.cloudId) throw new Error('not backed up');
  // Deleted again, so the next run uploads every part once more.
  await auth.request(`/api/space/originals/${done.cloudId}/delete`, { confirmed: true });
  await originals.updateOriginal(entry.id, { state: 'LOCAL_ONLY', cloudId: undefined });
  return took;
}

/** The same bytes in the same parts, PUT one after another to a sink that only stores them. */
async function bare(partBytes: number): Promise<number> {
  const started = performance.now();
  const stored = (await originals.getOriginal(entry.id)) as OriginalEntry;
  const count = Math.ceil(stored.sizeBytes / partBytes);
  for (let number = 1; number <= count; number += 1) {
    const offset = (number - 1) * partBytes;
    const bytes = await originals.originalBlob(stored, offset, partBytes);
    await putPart(`${setup.sink}/${number}`, { 'Content-Type': 'application/octet-stream' }, bytes);
  }
  return performance.now() - started;
}

Object.assign(window, { bench: { prepare, backup, bare } });
document.documentElement.dataset.ready = 'true';
