// Recognition of the editor's photos: the editor's side of the recognition
// queue. It asks for every photo that needs it, keeps the table of the
// editor's open requests, and stores each result where its photo lives now:
// in the open editor, in the stored draft, or, once the record has been
// saved, in the record (after its first write has finished). A new picture
// is asked for as soon as its copy exists, while its original is kept and
// the draft written: a result that comes before the picture reaches the
// editor rides along with it, and is dropped with it when it never does.

import type { PhotoAttachment, StoredDraft } from '../records/core';
import type { RecordsModel } from '../records/model';
import type { MemoryStore } from '../records/store';
import { accountGeneration } from '../shell/account-generation';
import type { Shell } from '../shell/app';
import { callHost, hostHas, hostPresent, installHostCallback } from '../shell/host';
import type { Sheets } from '../shell/sheets';
import type { EditorPhotoSlot } from './editor';
import type { EarlyRecognition, EditorRecognition } from './editor-save';
import {
  normalizePhotoResult,
  RecognitionQueue,
  type PhotoResult,
  type RecognitionJob,
} from './recognition-queue';

const collectedLimit = 12000;
const notWritten = '识别结果暂未写入记录，打开记录后可重新识别';
const notSaved = '识别结果暂未保存，可重新识别';

export interface PhotoRecognitionOptions {
  editor(): EditorPhotoSlot;
  store: Pick<MemoryStore, 'images' | 'patchPhoto' | 'record' | 'getDraft'>;
  model: Pick<RecordsModel, 'refresh'>;
  shell: Pick<Shell, 'setDraftCache'>;
  sheets: Pick<Sheets, 'toast'>;
  /** Redraws the photo guidance. */
  redraw(): void;
}

export interface PhotoRecognition extends EditorRecognition {
  requestPhotoRecognition(photo: PhotoAttachment, retry?: boolean): void;
  /** The token has an open request in the editor's table. */
  isRequested(token: string): boolean;
  /** An account switch: every held job is cancelled and the table emptied. */
  cancelAll(): void;
}

interface EditorJob extends RecognitionJob {
  generation: number;
}

export function installPhotoRecognition(options: PhotoRecognitionOptions): PhotoRecognition {
  const { store, model, shell, sheets } = options;
  /** The editor's open requests, token to job. */
  const requests = new Map<string, EditorJob>();
  /** Jobs bound by the save now running, released when it ends. */
  let heldForSave: { tokens: string[]; release(): void } | null = null;
  /** Pictures asked for before they reached the editor, by token; `result` when it came first. */
  const incoming = new Map<string, { photo: PhotoAttachment; result?: PhotoResult }>();

  const shown = (photoId: string, token: string) =>
    options
      .editor()
      .pictures()
      .find((picture) => picture.id === photoId && picture.analysisToken === token);

  async function load(job: RecognitionJob): Promise<string | undefined> {
    const open = incoming.get(job.token)?.photo ?? shown(job.photoId, job.token);
    if (open?.id === job.photoId && open.data) return open.data;
    if (job.recordId) {
      await job.recordReady;
      const record = await store.record(job.recordId);
      const index = (record?.photoAnalysis ?? []).findIndex(
        (entry) => entry.id === job.photoId && entry.analysisToken === job.token,
      );
      if (index < 0) return undefined;
      return (await store.images(job.recordId))[index];
    }
    const draft = await store.getDraft();
    const attachment = (draft?.attachments ?? []).find(
      (entry): entry is PhotoAttachment =>
        typeof entry === 'object' && entry.id === job.photoId && entry.analysisToken === job.token,
    );
    return attachment?.data;
  }

  function invoke(data: string, token: string) {
    callHost('analyzePhoto', [data, token], notSaved);
  }

  /** Adds the result's text to the editor's collected image text and redraws the guide. */
  function collect(result: PhotoResult) {
    const editor = options.editor();
    const collected = editor.ocr();
    if (result.ocr && !collected.includes(result.ocr)) {
      editor.setOcr(
        (collected ? `${collected}\n${result.ocr}` : result.ocr).slice(0, collectedLimit),
      );
    }
    options.redraw();
  }

  function mergeIntoEditor(job: RecognitionJob, result: PhotoResult) {
    const editor = options.editor();
    if (!editor.isOpen() || !shown(job.photoId, job.token)) return;
    editor.updatePicture(job.photoId, result);
    collect(result);
    editor.queueDraft();
  }

  async function storeResult(job: EditorJob, result: PhotoResult) {
    if (job.recordId) {
      await job.recordReady;
      if (accountGeneration() !== job.generation) return;
      await store.patchPhoto(job.recordId, job.photoId, job.token, result);
      if (accountGeneration() === job.generation) await model.refresh().catch(() => undefined);
      return;
    }
    // After the draft writes already queued: the one that takes a new picture in may still be on its way.
    await options
      .editor()
      .draftsSettled()
      .catch(() => undefined);
    if (accountGeneration() !== job.generation) return;
    const draft = (await store.patchPhoto('', job.photoId, job.token, result)) as
      StoredDraft | undefined;
    // The resume link and the next opening read the cache: it must hold the result too.
    if (draft && accountGeneration() === job.generation) shell.setDraftCache(draft);
  }

  async function deliver(job: EditorJob, answer: unknown) {
    if (accountGeneration() !== job.generation) return;
    const result = normalizePhotoResult(answer, Date.now());
    try {
      const early = incoming.get(job.token);
      if (early) {
        // Not in the editor yet: it rides along into the editor and the draft write that takes it in.
        Object.assign(early.photo, result);
        early.result = result;
        return;
      }
      mergeIntoEditor(job, result);
      try {
        await storeResult(job, result);
      } catch {
        sheets.toast(notWritten);
      }
    } finally {
      requests.delete(job.token);
    }
  }

  const queue = new RecognitionQueue({
    load,
    invoke,
    deliver: (job, answer) => {
      deliver(job as EditorJob, answer).catch(() => sheets.toast(notSaved));
    },
    finished: (job, delivered) => {
      if (delivered) return;
      requests.delete(job.token);
      // Cancelled in flight by an opening that shows the same photo again: its turn comes now, not at the next opening.
      const photo = shown(job.photoId, job.token);
      if (photo?.analysisStatus === 'pending') requestPhotoRecognition(photo);
    },
  });

  const canRecognise = () => hostPresent() && hostHas('analyzePhoto');

  /** A new token and a pending status for the photo (marked before its job is queued), and its job queued; answers the token. */
  function ask(photoId: string, mark: (patch: Partial<PhotoAttachment>) => void): string {
    const token = crypto.randomUUID();
    mark({
      analysisToken: token,
      analysisStatus: 'pending',
      analysisVersion: 2,
      analysisErrors: {},
    });
    const job: EditorJob = { token, photoId, recordId: '', generation: accountGeneration() };
    requests.set(token, job);
    queue.enqueue(job);
    return token;
  }

  function requestPhotoRecognition(photo: PhotoAttachment, retry = false) {
    const editor = options.editor();
    if (!canRecognise()) {
      editor.updatePicture(photo.id, { analysisStatus: 'unavailable' });
      options.redraw();
      return;
    }
    if (photo.analysisStatus === 'done' && !retry) return;
    if (photo.analysisToken && queue.has(photo.analysisToken)) return;
    ask(photo.id, (patch) => editor.updatePicture(photo.id, patch));
    options.redraw();
    if (editor.isOpen()) editor.queueDraft();
  }

  function requestEarly(photo: PhotoAttachment): EarlyRecognition | null {
    if (!canRecognise()) return null;
    const entry: { photo: PhotoAttachment; result?: PhotoResult } = { photo };
    // Known as incoming before its job is queued: the loader looks for it there.
    const token = ask(photo.id, (patch) => {
      Object.assign(photo, patch);
      incoming.set(patch.analysisToken ?? '', entry);
    });
    /** The collected text before and after an early result joined it. */
    let joined: { before: string; after: string } | null = null;
    return {
      takenIn() {
        if (incoming.get(token) !== entry) return;
        incoming.delete(token);
        if (!entry.result) return;
        const before = options.editor().ocr();
        collect(entry.result);
        joined = { before, after: options.editor().ocr() };
      },
      drop() {
        incoming.delete(token);
        queue.cancel(token);
        requests.delete(token);
        // Its text leaves with it, unless something else changed the collected text since.
        const editor = options.editor();
        if (joined && editor.isOpen() && editor.ocr() === joined.after) {
          editor.setOcr(joined.before);
          options.redraw();
        }
        joined = null;
      },
    };
  }

  installHostCallback('receivePhotoAnalysis', (answer) => {
    try {
      queue.receive(answer);
    } catch {
      sheets.toast(notSaved);
    }
  });
  // Text and labels arrive together through receivePhotoAnalysis.
  installHostCallback('receiveOcr', () => undefined);

  return {
    requestPhotoRecognition,
    isRequested: (token) => requests.has(token),
    beginSession() {
      for (const [token, job] of requests) {
        if (job.recordId) continue;
        queue.cancel(token);
        requests.delete(token);
        incoming.delete(token);
      }
    },
    request(pictures) {
      for (const picture of pictures) requestPhotoRecognition(picture);
    },
    requestEarly,
    bind(recordId, pictures) {
      let release!: () => void;
      const ready = new Promise<void>((resolve) => (release = resolve));
      const tokens: string[] = [];
      const bound: string[] = [];
      for (const picture of pictures) {
        const job = requests.get(picture.analysisToken);
        if (!job || !queue.has(job.token)) continue;
        job.recordId = recordId;
        job.recordReady = ready;
        queue.bind(job.token, recordId, ready);
        tokens.push(job.token);
        bound.push(picture.id);
      }
      heldForSave = { tokens, release };
      return bound;
    },
    release(saved) {
      const held = heldForSave;
      heldForSave = null;
      if (!held) return;
      if (!saved) {
        // No record was written: the results belong to the editor and its draft again.
        for (const token of held.tokens) {
          const job = requests.get(token);
          if (!job) continue;
          job.recordId = '';
          job.recordReady = undefined;
          queue.bind(token, '', undefined);
        }
      }
      held.release();
    },
    cancelAll() {
      queue.cancelAll();
      requests.clear();
      incoming.clear();
    },
  };
}
