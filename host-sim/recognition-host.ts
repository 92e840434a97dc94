// The simulated phone's on-device recognition: `analyzePhoto` reads the
// picture's text with a real recogniser running in a worker, one picture at
// a time, and answers through `receivePhotoAnalysis`. Every file it needs
// (worker, engine, trained data) comes from the phone origin's own server.
// Image labels cannot be computed honestly without a model: the sample
// photos carry theirs, recognised again by their look, and the panel sets
// the labels of any other picture.

import { createWorker, OEM, PSM, type InitOptions, type Worker } from 'tesseract.js';
import type {
  PhotoLabel,
  RecognitionMode,
  RecognitionRequest,
  RecognitionState,
  SamplePhoto,
} from './protocol';

const settingsKey = 'vorlane-host-sim-recognition-v1';
const looksKey = 'vorlane-host-sim-looks-v1';
const looksKept = 40;
/** Past the page's 40-second limit. */
export const slowAnswerDelay = 45000;
const requestsShown = 20;
const files = '/host-sim/recognition';

interface Settings {
  mode: RecognitionMode;
  otherLabels: PhotoLabel[];
}

/** A picture's look: its shape and a 12 × 12 colour thumbnail. */
interface Look {
  aspect: number;
  pixels: number[];
}

const lookSide = 12;

// Between two CJK characters (ideographs, CJK punctuation, full-width forms) the engine puts a space no writer would.
const cjkGap =
  /(?<=[\p{Script=Han}\u3000-\u303f\uff00-\uffef])[ \t]+(?=[\p{Script=Han}\u3000-\u303f\uff00-\uffef])/gu;

/** The recogniser's text as a phone would answer it: lines trimmed, empty ones left out, no gaps inside Chinese. */
export function tidyRecognisedText(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(cjkGap, '').trim())
    .filter(Boolean)
    .join('\n');
}

function bytesOfDataUrl(dataUrl: string): Uint8Array<ArrayBuffer> {
  const comma = dataUrl.indexOf(',');
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function lookOf(blob: Blob): Promise<Look> {
  const full = await createImageBitmap(blob);
  const aspect = full.width / full.height;
  const small = await createImageBitmap(full, {
    resizeWidth: lookSide,
    resizeHeight: lookSide,
    resizeQuality: 'medium',
  });
  full.close();
  const canvas = new OffscreenCanvas(lookSide, lookSide);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(small, 0, 0);
  small.close();
  const { data } = context.getImageData(0, 0, lookSide, lookSide);
  const pixels: number[] = [];
  for (let index = 0; index < data.length; index += 4) {
    pixels.push(data[index] ?? 0, data[index + 1] ?? 0, data[index + 2] ?? 0);
  }
  return { aspect, pixels };
}

/** The same picture re-encoded or scaled stays within a few levels; another picture does not. */
export function sameLook(a: Look, b: Look): boolean {
  if (Math.abs(a.aspect - b.aspect) > 0.02 || a.pixels.length !== b.pixels.length) return false;
  let difference = 0;
  for (const [index, value] of a.pixels.entries()) {
    difference += Math.abs(value - (b.pixels[index] ?? 0));
  }
  return difference / a.pixels.length < 6;
}

function readSettings(): Settings {
  try {
    const stored = JSON.parse(sessionStorage.getItem(settingsKey) ?? 'null') as Settings | null;
    if (stored && typeof stored.mode === 'string' && Array.isArray(stored.otherLabels)) {
      return stored;
    }
  } catch {
    // A fresh phone.
  }
  return { mode: 'recognise', otherLabels: [] };
}

function readLooks(): { look: Look; labels: PhotoLabel[] }[] {
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(looksKey) ?? '[]');
    return Array.isArray(stored) ? (stored as { look: Look; labels: PhotoLabel[] }[]) : [];
  } catch {
    return [];
  }
}

export interface RecognitionHost {
  methods: {
    analyzePhoto(data: string | number | boolean, token: string | number | boolean): unknown;
  };
  controls: {
    recognition(): RecognitionState;
    setRecognitionMode(mode: RecognitionMode): void;
    setOtherLabels(labels: PhotoLabel[]): void;
    answerRecognition(token: string, answer?: { [field: string]: unknown }): Promise<void>;
    recogniseOnly(data: string): Promise<{ text: string; ms: number }>;
  };
  /** A sample photo was handed to the page: its labels are remembered by its look. */
  remember(photo: SamplePhoto): void;
}

const modes: readonly RecognitionMode[] = [
  'recognise',
  'slow',
  'partial',
  'error',
  'throw',
  'hold',
];

export function createRecognitionHost(deps: {
  invoke(callback: string, argument: unknown): Promise<unknown>;
  changed(): void;
}): RecognitionHost {
  const settings = readSettings();
  const looks = readLooks();
  const requests: RecognitionRequest[] = [];
  /** Held requests' pictures, until the panel answers them. */
  const held = new Map<string, string>();
  let engine: Promise<Worker> | null = null;
  /** Looks still being taken of photos just handed over. */
  let remembering: Promise<unknown> = Promise.resolve();
  /** One picture at a time, as a phone's recogniser works. */
  let turn: Promise<unknown> = Promise.resolve();

  function saveSettings() {
    try {
      sessionStorage.setItem(settingsKey, JSON.stringify(settings));
    } catch {
      // Kept until the next reload only.
    }
    deps.changed();
  }

  function startEngine(): Promise<Worker> {
    engine ??= (async () => {
      const worker = await createWorker(
        ['chi_sim', 'eng'],
        OEM.LSTM_ONLY,
        {
          workerPath: `${files}/recognition-worker.js`,
          corePath: `${files}/core`,
          langPath: `${files}/lang`,
          workerBlobURL: false,
          cacheMethod: 'none',
          gzip: true,
          logger: () => undefined,
          errorHandler: () => undefined,
        },
        // The engine's own notes would otherwise reach the console.
        { debug_file: '/dev/null' } as Partial<InitOptions>,
      );
      // One block of lines: a receipt's prices stay on their items' lines.
      await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
      return worker;
    })();
    engine.catch(() => (engine = null));
    return engine;
  }

  async function readText(data: string): Promise<string> {
    const worker = await startEngine();
    // A Blob is read off the main thread; the worker decodes the picture itself.
    const { data: result } = await worker.recognize(new Blob([bytesOfDataUrl(data)]));
    return tidyRecognisedText(result.text);
  }

  async function labelsFor(data: string): Promise<PhotoLabel[]> {
    try {
      await remembering;
      const look = await lookOf(new Blob([bytesOfDataUrl(data)]));
      const known = looks.find((entry) => sameLook(entry.look, look));
      return known ? known.labels : settings.otherLabels;
    } catch {
      return settings.otherLabels;
    }
  }

  function entry(token: string): RecognitionRequest | undefined {
    return requests.find((request) => request.token === token);
  }

  function update(token: string, patch: Partial<RecognitionRequest>) {
    const request = entry(token);
    if (request) Object.assign(request, patch);
    deps.changed();
  }

  function answer(token: string, reply: { [field: string]: unknown }, delayMs = 0) {
    const send = () => {
      update(token, { status: 'answered', answeredAt: Date.now() });
      void deps
        .invoke('receivePhotoAnalysis', JSON.stringify({ requestId: token, version: 2, ...reply }))
        .catch(() => undefined);
    };
    if (delayMs > 0) setTimeout(send, delayMs);
    else send();
  }

  /** Reads the picture for real and answers as the mode asks. */
  function recognise(token: string, data: string, mode: RecognitionMode, askedAt: number) {
    turn = turn.then(async () => {
      update(token, { status: 'recognising' });
      const started = performance.now();
      try {
        const [ocr, labels] = await Promise.all([readText(data), labelsFor(data)]);
        update(token, { ocr, labels, ms: Math.round(performance.now() - started) });
        if (mode === 'partial') {
          answer(token, {
            status: 'partial',
            ocr,
            labels: [],
            errors: { labels: 'labeler_unavailable' },
          });
        } else {
          const delay = mode === 'slow' ? Math.max(0, askedAt + slowAnswerDelay - Date.now()) : 0;
          if (delay > 0) update(token, { status: 'late' });
          answer(token, { status: 'done', ocr, labels }, delay);
        }
      } catch {
        update(token, { error: '识别引擎没有读完这张照片' });
        answer(token, { status: 'error', labels: [], ocr: '', errors: { ocr: 'engine_failed' } });
      }
    });
  }

  function analyzePhoto(data: unknown, token: unknown) {
    const id = String(token);
    const mode = settings.mode;
    if (mode === 'throw') throw new Error('模拟的识别引擎崩溃了。');
    const text = String(data);
    requests.unshift({ token: id, mode, status: 'queued', askedAt: Date.now() });
    requests.splice(requestsShown);
    deps.changed();
    if (mode === 'error') {
      setTimeout(() =>
        answer(id, {
          status: 'error',
          labels: [],
          ocr: '',
          errors: { ocr: 'recognizer_failed', labels: 'labeler_failed' },
          error: '模拟识别失败',
        }),
      );
    } else if (mode === 'hold') {
      held.set(id, text);
      update(id, { status: 'held' });
    } else {
      recognise(id, text, mode, Date.now());
    }
    return undefined;
  }

  return {
    methods: { analyzePhoto },
    controls: {
      recognition: () => ({
        mode: settings.mode,
        otherLabels: settings.otherLabels,
        requests: requests.map((request) => ({ ...request })),
      }),
      setRecognitionMode(mode) {
        if (!modes.includes(mode)) throw new Error(`没有 ${String(mode)} 这种识别方式。`);
        settings.mode = mode;
        saveSettings();
      },
      setOtherLabels(labels) {
        if (!Array.isArray(labels)) throw new Error('图像标签必须是列表。');
        settings.otherLabels = labels.map((label) => ({
          text: String(label.text),
          confidence: Number(label.confidence),
        }));
        saveSettings();
      },
      async answerRecognition(token, reply) {
        const data = held.get(token);
        if (data === undefined) throw new Error(`没有等待回答的识别请求 ${token}。`);
        held.delete(token);
        if (reply) answer(token, reply);
        else {
          recognise(token, data, 'recognise', Date.now());
          await turn;
        }
      },
      async recogniseOnly(data) {
        const started = performance.now();
        const text = await readText(data);
        return { text, ms: performance.now() - started };
      },
    },
    remember(photo) {
      if (!photo.labels) return;
      const labels = photo.labels;
      remembering = lookOf(new Blob([photo.bytes], { type: photo.type })).then(
        (look) => {
          looks.push({ look, labels });
          looks.splice(0, Math.max(0, looks.length - looksKept));
          try {
            sessionStorage.setItem(looksKey, JSON.stringify(looks));
          } catch {
            // Known until the next reload only.
          }
        },
        () => undefined,
      );
    },
  };
}
