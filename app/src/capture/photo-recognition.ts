// Recognition of the editor's photos: the editor's side of the recognition
// queue. It asks for every photo that needs it, keeps the table of the
// editor's open requests, and stores each result where its photo lives now:
// in the open editor, in the stored draft, or, once the record has been
// saved, in the record (after its first write has finished).

import type { PhotoAttachment, StoredDraft } from '../records/core';
import type { RecordsModel } from '../records/model';
import type { MemoryStore } from '../records/store';
import { accountGeneration } from '../shell/account-generation';
import type { Shell } from '../shell/app';
import { callHost, hostHas, hostPresent, installHostCallback } from '../shell/host';
import type { Sheets } from '../shell/sheets';
import type { EditorPhotoSlot } from './editor';
import type { EditorRecognition } from './editor-save';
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

  const shown = (photoId: string, token: string) =>
    options
      .editor()
      .pictures()
      .find((picture) => picture.id === photoId && picture.analysisToken === token);

  async function load(job: RecognitionJob): Promise<string | undefined> {
    const open = shown(job.photoId, job.token);
    if (open?.data) return open.data;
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

  function mergeIntoEditor(job: RecognitionJob, result: PhotoResult) {
    const editor = options.editor();
    if (!editor.isOpen() || !shown(job.photoId, job.token)) return;
    editor.updatePicture(job.photoId, result);
    const collected = editor.ocr();
    if (result.ocr && !collected.includes(result.ocr)) {
      editor.setOcr(
        (collected ? `${collected}\n${result.ocr}` : result.ocr).slice(0, collectedLimit),
      );
    }
    options.redraw();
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
    const draft = (await store.patchPhoto('', job.photoId, job.token, result)) as
      StoredDraft | undefined;
    // The resume link and the next opening read the cache: it must hold the result too.
    if (draft && accountGeneration() === job.generation) shell.setDraftCache(draft);
  }

  async function deliver(job: EditorJob, answer: unknown) {
    if (accountGeneration() !== job.generation) return;
    const result = normalizePhotoResult(answer, Date.now());
    try {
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

  function requestPhotoRecognition(photo: PhotoAttachment, retry = false) {
    const editor = options.editor();
    if (!canRecognise()) {
      editor.updatePicture(photo.id, { analysisStatus: 'unavailable' });
      options.redraw();
      return;
    }
    if (photo.analysisStatus === 'done' && !retry) return;
    if (photo.analysisToken && queue.has(photo.analysisToken)) return;
    const token = crypto.randomUUID();
    editor.updatePicture(photo.id, {
      analysisToken: token,
      analysisStatus: 'pending',
      analysisVersion: 2,
      analysisErrors: {},
    });
    const job: EditorJob = {
      token,
      photoId: photo.id,
      recordId: '',
      generation: accountGeneration(),
    };
    requests.set(token, job);
    queue.enqueue(job);
    options.redraw();
    if (editor.isOpen()) editor.queueDraft();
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
      }
    },
    request(pictures) {
      for (const picture of pictures) requestPhotoRecognition(picture);
    },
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
    },
  };
}
