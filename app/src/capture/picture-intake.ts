// Pictures into the open editor, from every source: the host's camera and
// gallery (asked now, delivered later with the id of the request), the
// browser's file choosers, and content shared from other apps. A host
// request is written into the draft before the host is called, because the
// phone may recreate the page while the camera is open; a delivery is
// matched against it when it comes back. A delivery that no longer fits is
// offered to the owner rather than dropped, and every delivery that was
// taken in or given up is acknowledged, so the host stops delivering it.

import type { PhotoAttachment, StoredDraft } from '../records/core';
import type { RecordsModel } from '../records/model';
import { hostScopeName, type MemoryStore } from '../records/store';
import {
  accountGeneration,
  accountTransition,
  registerSwitchBlocker,
} from '../shell/account-generation';
import type { Shell } from '../shell/app';
import { callHost, hostHas, hostObject, installHostCallback, tryHost } from '../shell/host';
import { errorTextOr } from '../shell/interaction';
import type { Sheets } from '../shell/sheets';
import type { Editor } from './editor';
import type { PictureKind } from './editor-record';
import type { EarlyRecognition } from './editor-save';
import {
  pictureFileOf,
  pictureLimit,
  prepareImage,
  safeImageDataUrl,
  type IncomingPicture,
  type PreserveOriginal,
} from './pictures';

const tooManyTrimmed = '一条记录最多 4 张照片';
const tooManyForRequest = '一条记录最多 4 张照片，请先移除照片再重试';
const notImported = '照片没有导入';
const entryFailed = '照片入口暂时无法打开';
const requestOpen = '请先完成当前照片选择';
const needsTap = '请在记录里点“加照片”选择照片';
const shareHeld = '已收到分享的内容，关闭当前记录后可以添加';
const shareFailed = '未能接收分享，请从相册添加';
/** Shared text beyond this is cut before it reaches the note. */
const sharedTextLimit = 12000;

export interface PictureIntakeOptions {
  editor: Pick<
    Editor,
    | 'openEditor'
    | 'releaseEditor'
    | 'onReleased'
    | 'persistDraft'
    | 'writeDraft'
    | 'draftsSettled'
    | 'isOpen'
    | 'isSaving'
    | 'picturesLoading'
    | 'useCurrentLocation'
    | 'pictureSlot'
  >;
  store: Pick<MemoryStore, 'currentAccountScope' | 'currentAccountOrigin'>;
  model: Pick<RecordsModel, 'records'>;
  shell: Pick<Shell, 'draftCache' | 'readDraft'>;
  sheets: Pick<Sheets, 'toast' | 'ask' | 'choose'>;
  preserveOriginal: PreserveOriginal;
}

export interface PictureIntake {
  requestPictures(kind: PictureKind): void;
  /** Takes the pictures into the editor (opening it for a new record when closed); false when the editor could not take them. */
  addPictures(
    pictures: readonly IncomingPicture[],
    options?: { requestId?: string },
  ): Promise<boolean>;
  receiveNativeImages(delivery: unknown): Promise<void>;
  receiveImport(content: unknown): Promise<void>;
}

function storedDraftOf(value: unknown): StoredDraft | null {
  return typeof value === 'object' && value !== null ? (value as StoredDraft) : null;
}

const extensions: { readonly [type: string]: string } = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

function fileName(dataUrl: unknown, position: number): string {
  const type = safeImageDataUrl(dataUrl)?.type ?? '';
  return `照片-${position}.${extensions[type] ?? 'jpg'}`;
}

export function installPictureIntake(options: PictureIntakeOptions): PictureIntake {
  const { editor, store, model, shell, sheets, preserveOriginal } = options;
  const slot = editor.pictureSlot;
  const galleryChooser = document.getElementById('gallery-chooser') as HTMLInputElement | null;
  const cameraChooser = document.getElementById('camera-chooser') as HTMLInputElement | null;

  /** The host request now open, and whether it opened the editor; it counts only in its own session. */
  let inFlight: { id: string; session: string; openedEditor: boolean } | null = null;
  /** Requests whose recovery question is showing. */
  const recovering = new Set<string>();
  /** Requests whose delivery is being taken in: the same delivery again waits for that outcome. */
  const receiving = new Set<string>();
  /** Batches are prepared one after the other, so two can never overfill the editor. */
  let batches: Promise<unknown> = Promise.resolve();

  const scopeName = () => hostScopeName(store.currentAccountScope(), store.currentAccountOrigin());
  const acknowledge = (requestId: string) => void tryHost('acknowledgeNativeImages', requestId);
  const inFlightNow = () =>
    inFlight !== null && inFlight.session !== '' && inFlight.session === slot.session();

  async function takeIn(pictures: readonly IncomingPicture[], requestId: string): Promise<boolean> {
    const session = slot.session();
    if (!session) return false;
    const before = slot.request();
    const room = Math.max(0, pictureLimit - slot.pictures().length);
    let used = pictures;
    if (pictures.length > room) {
      // A host delivery is kept whole or not at all: the host delivers it again.
      if (requestId) throw new Error(tooManyForRequest);
      sheets.toast(tooManyTrimmed);
      used = pictures.slice(0, room);
    }
    const prepared: PhotoAttachment[] = [];
    // Recognition is asked as soon as each copy exists, before the rest of the picture is ready.
    const early = new Map<string, EarlyRecognition>();
    const askEarly = (photo: PhotoAttachment) => {
      if (slot.session() !== session) return;
      const asked = slot.recogniseEarly(photo);
      if (asked) early.set(photo.id, asked);
    };
    const dropEarly = () => {
      for (const asked of early.values()) asked.drop();
    };
    try {
      for (const picture of used) {
        prepared.push(await prepareImage(picture, preserveOriginal, askEarly));
        if (slot.session() !== session) {
          dropEarly();
          return false;
        }
      }
    } catch (failure) {
      dropEarly();
      throw failure;
    }
    slot.append(prepared);
    for (const asked of early.values()) asked.takenIn();
    if (requestId) {
      slot.setRequest({
        pending: before.pending === requestId ? '' : before.pending,
        last: requestId,
        kind: before.kind,
      });
    }
    try {
      await editor.persistDraft();
    } catch (failure) {
      if (slot.session() === session) {
        slot.remove(prepared.map((picture) => picture.id));
        slot.setRequest(before);
      }
      dropEarly();
      throw failure;
    }
    // From here the pictures are taken in; those asked early are on their way already.
    slot.recognise(prepared.filter((picture) => !early.has(picture.id)));
    return true;
  }

  async function addPictures(
    pictures: readonly IncomingPicture[],
    { requestId = '' }: { requestId?: string } = {},
  ): Promise<boolean> {
    if (!editor.isOpen() && !(await editor.openEditor(null, { focus: false }))) return false;
    const end = slot.beginLoading();
    const batch = batches.then(() => takeIn(pictures, requestId));
    batches = batch.catch(() => undefined);
    try {
      return await batch;
    } finally {
      end();
    }
  }

  async function openHostRequest(kind: PictureKind, method: string) {
    const wasClosed = !editor.isOpen();
    if (!(await editor.openEditor(null, { focus: false }))) return;
    if (slot.pictures().length >= pictureLimit) {
      sheets.toast(tooManyTrimmed);
      return;
    }
    const session = slot.session();
    const request = { id: crypto.randomUUID(), session, openedEditor: wasClosed };
    slot.setRequest({ ...slot.request(), pending: request.id, kind });
    inFlight = request;
    try {
      // Written first: the page may be recreated while the camera is open.
      await editor.persistDraft();
      if (slot.session() !== session) return;
      tryHost('hideKeyboard');
      callHost(method, [request.id], entryFailed);
    } catch (failure) {
      if (slot.session() === session && inFlight === request) {
        inFlight = null;
        slot.setRequest({ ...slot.request(), pending: '' });
        await editor.persistDraft().catch(() => undefined);
      }
      sheets.toast(errorTextOr(failure, entryFailed));
    }
  }

  function requestPictures(kind: PictureKind) {
    const method = kind === 'camera' ? 'capturePhoto' : 'pickImages';
    if (!hostHas(method)) {
      // A file chooser opens only within the owner's own tap (a host shortcut is none).
      if (navigator.userActivation && !navigator.userActivation.isActive) {
        sheets.toast(needsTap);
        return;
      }
      (kind === 'camera' ? cameraChooser : galleryChooser)?.click();
      return;
    }
    if (editor.isSaving() || editor.picturesLoading()) return;
    if (inFlightNow()) {
      sheets.toast(requestOpen);
      return;
    }
    void openHostRequest(kind, method);
  }

  async function chosen(chooser: HTMLInputElement) {
    const files = [...(chooser.files ?? [])];
    // Emptied at once, so the same file can be chosen again.
    chooser.value = '';
    if (files.length === 0) return;
    try {
      await addPictures(files.map((file) => ({ file })));
    } catch (failure) {
      sheets.toast(errorTextOr(failure, notImported));
    }
  }

  /** The recovery question; answers whether to go on with the pictures. */
  async function recover(requestId: string, generation: number): Promise<boolean> {
    const answer = await sheets.choose({
      heading: '还有未保存的照片',
      text: '这批照片对应的记录已经改变。可以添加到当前记录，或稍后处理。',
      choices: [
        { answer: 'add', label: '添加照片', tone: 'primary' },
        { answer: 'later', label: '稍后处理', tone: 'secondary' },
        { answer: 'discard', label: '放弃这次照片', tone: 'danger' },
      ],
      cancel: 'later',
    });
    if (accountGeneration() !== generation) return false;
    if (answer === 'discard') {
      if (await sheets.ask('放弃这次未导入的照片？已经保存的记录和原相册不受影响。')) {
        if (accountGeneration() === generation) acknowledge(requestId);
      }
      return false;
    }
    // Later: not acknowledged, so the host delivers it again.
    if (answer === 'later') return false;
    if (!editor.isOpen() && !(await editor.openEditor(null, { focus: false }))) return false;
    return accountGeneration() === generation;
  }

  async function deliver(
    delivery: { readonly [field: string]: unknown },
    requestId: string,
    generation: number,
  ) {
    const images: readonly unknown[] = Array.isArray(delivery.images) ? delivery.images : [];
    // A delivery waits for the draft: a request id written just before is never missed.
    await editor.draftsSettled().catch(() => undefined);
    await shell.readDraft().catch(() => undefined);
    if (accountGeneration() !== generation) return;

    const cached = storedDraftOf(shell.draftCache());
    const takenBefore =
      requestId !== '' &&
      (cached?.lastNativeImageRequestId === requestId ||
        model.records().some((record) => record.lastNativeImageRequestId === requestId));
    if (takenBefore) {
      acknowledge(requestId);
      return;
    }

    const open = editor.isOpen();
    const matching =
      requestId !== '' &&
      (open ? slot.request().pending : (cached?.nativeImageRequestId ?? '')) === requestId;
    let confirmed = false;
    if (!matching) {
      if (requestId === '' || images.length === 0 || recovering.has(requestId)) return;
      recovering.add(requestId);
      try {
        confirmed = await recover(requestId, generation);
      } finally {
        recovering.delete(requestId);
      }
      if (!confirmed) return;
    } else if (!open) {
      // The request was made by an earlier page; its draft still waits for it.
      const draft = storedDraftOf(shell.draftCache());
      if (!draft || draft.nativeImageRequestId !== requestId) return;
      if (images.length === 0) {
        await editor.writeDraft({ ...draft, nativeImageRequestId: '', updated: Date.now() });
        acknowledge(requestId);
        return;
      }
      if (!(await editor.openEditor(null, { focus: false }))) return;
      if (accountGeneration() !== generation) return;
    }

    if (!confirmed && (requestId === '' || slot.request().pending !== requestId)) return;
    let openedEditor = false;
    if (inFlight && inFlight.id === requestId) {
      openedEditor = inFlight.openedEditor && inFlight.session === slot.session();
      inFlight = null;
    }

    if (images.length === 0) {
      // The owner closed the camera or the picker without a picture.
      slot.setRequest({ ...slot.request(), pending: '' });
      await editor.persistDraft();
      acknowledge(requestId);
      if (openedEditor) editor.releaseEditor();
      return;
    }

    const originals: readonly unknown[] = Array.isArray(delivery.originals)
      ? delivery.originals
      : [];
    const taken = images.slice(0, pictureLimit);
    const pictures = taken.map((image, index) => ({
      file: pictureFileOf(image, fileName(image, index + 1)),
      original: originals[index],
    }));
    if (await addPictures(pictures, { requestId })) {
      acknowledge(requestId);
      if (images.length > taken.length) sheets.toast(tooManyTrimmed);
      if (delivery.source === 'camera' && !slot.hasPlace() && hostHas('requestLocation')) {
        // Placed where it was taken.
        editor.useCurrentLocation();
      }
    }
  }

  async function receiveNativeImages(argument: unknown) {
    const generation = accountGeneration();
    if (accountTransition()) return;
    let requestId = '';
    let claimed = false;
    try {
      const delivery = hostObject(argument);
      if (!delivery) throw new Error(notImported);
      if (delivery.accountScope !== undefined && delivery.accountScope !== scopeName()) return;
      const id = delivery.requestId;
      requestId = typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
      if (requestId !== '') {
        if (receiving.has(requestId)) return;
        receiving.add(requestId);
        claimed = true;
      }
      await deliver(delivery, requestId, generation);
    } catch (failure) {
      sheets.toast(errorTextOr(failure, notImported));
      if (editor.isOpen()) await editor.persistDraft().catch(() => undefined);
    } finally {
      if (claimed) receiving.delete(requestId);
    }
  }

  /** Content shared while the editor was open, with the account generation it came in. */
  let heldShares: { content: { [field: string]: unknown }; generation: number }[] = [];
  let offeringShare = false;
  editor.onReleased(() => void offerHeldShare());

  async function receiveImport(argument: unknown) {
    const generation = accountGeneration();
    if (accountTransition()) return;
    try {
      const content = hostObject(argument);
      if (!content) throw new Error(shareFailed);
      if (editor.isOpen()) {
        // Not for the record being written: kept, and offered once the editor lets go.
        heldShares.push({ content, generation });
        sheets.toast(shareHeld);
        return;
      }
      if (content.accountScope !== undefined && content.accountScope !== scopeName()) return;
      if (!(await editor.openEditor(null, { focus: false }))) return;
      if (accountGeneration() !== generation) return;
      const text = [content.text, content.title].find(
        (value): value is string => typeof value === 'string' && value !== '',
      );
      if (text) slot.appendNote(text.slice(0, sharedTextLimit));
      if (safeImageDataUrl(content.image)) {
        const file = pictureFileOf(content.image, fileName(content.image, 1));
        if (!(await addPictures([{ file, original: content.original }]))) return;
      }
      await editor.persistDraft();
    } catch {
      sheets.toast(shareFailed);
      // What was shared so far stays in the draft.
      if (editor.isOpen()) await editor.persistDraft().catch(() => undefined);
    }
  }

  async function offerHeldShare() {
    // After the release has run its course: a save or a close still finishing its own work.
    await Promise.resolve();
    const held = heldShares[0];
    if (!held || offeringShare || editor.isOpen()) return;
    if (held.generation !== accountGeneration()) {
      heldShares = heldShares.filter((entry) => entry.generation === accountGeneration());
      return offerHeldShare();
    }
    offeringShare = true;
    try {
      const answer = await sheets.choose({
        heading: '收到分享的内容',
        text: '编辑记录时收到了分享的内容，可以把它加入一条记录。',
        choices: [
          { answer: 'add', label: '加入记录', tone: 'primary' },
          { answer: 'later', label: '稍后', tone: 'secondary' },
          { answer: 'drop', label: '放弃', tone: 'danger' },
        ],
        cancel: 'later',
      });
      if (answer === 'later' || held.generation !== accountGeneration()) return;
      heldShares = heldShares.filter((entry) => entry !== held);
      if (answer === 'add') await receiveImport(held.content);
    } finally {
      offeringShare = false;
    }
  }

  galleryChooser?.addEventListener('change', () => void chosen(galleryChooser));
  cameraChooser?.addEventListener('change', () => void chosen(cameraChooser));
  registerSwitchBlocker(() => receiving.size > 0 || recovering.size > 0);
  installHostCallback('receiveNativeImages', (argument) => receiveNativeImages(argument));
  installHostCallback('receiveImport', (argument) => receiveImport(argument));

  return { requestPictures, addPictures, receiveNativeImages, receiveImport };
}
