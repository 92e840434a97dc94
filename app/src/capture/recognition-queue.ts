// The queue of photo recognitions: the host is asked for one picture at a
// time, each answer is matched to its request by token, and an answer that
// does not come within the limit is replaced by a timeout result. A picture
// is loaded just before its request and dropped right after the call, so the
// queue never holds a second copy of the pictures.

import type { AnalysisStatus, PhotoLabel, PhotoMetadata } from '../records/core';
import { hostObject } from '../shell/host';
import { cut } from './text-rules';

export const recognitionTimeout = 40000;

const labelsKept = 30;
const labelTextLimit = 80;
const ocrLimit = 3000;
const errorCodeLimit = 40;

export interface RecognitionJob {
  token: string;
  photoId: string;
  /** Empty while the photo belongs to the editor or the draft. */
  recordId: string;
  /** Completes when the record's first write has finished. */
  recordReady?: Promise<unknown>;
}

/** What a finished recognition stores on its photo. */
export type PhotoResult = Pick<
  PhotoMetadata,
  'labels' | 'ocr' | 'analysisStatus' | 'analysisErrors' | 'analysisVersion' | 'analysisFinishedAt'
>;

export interface QueueOptions {
  /** The picture to send, or nothing when it is gone. */
  load(job: RecognitionJob): Promise<string | undefined> | string | undefined;
  /** Asks the host; fails when it cannot. */
  invoke(data: string, token: string): void;
  /** Stores a host answer (not yet normalised) for the job. */
  deliver(job: RecognitionJob, answer: unknown): void;
  /** A job left the queue; `delivered` is false when it ended without a result (cancelled, picture gone). */
  finished?(job: RecognitionJob, delivered: boolean): void;
  timeout?: number;
}

interface HeldJob extends RecognitionJob {
  cancelled: boolean;
  completing: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

const failed = (code: string) => ({
  version: 2,
  status: 'error',
  labels: [],
  ocr: '',
  errors: { labels: code, ocr: code },
});

export const timeoutAnswer = failed('timeout');
export const unavailableAnswer = failed('unavailable');

export class RecognitionQueue {
  private readonly jobs = new Map<string, HeldJob>();
  private active: HeldJob | null = null;
  private readonly timeout: number;

  constructor(private readonly options: QueueOptions) {
    this.timeout = options.timeout ?? recognitionTimeout;
  }

  enqueue(job: RecognitionJob) {
    if (!job.token || this.jobs.has(job.token)) return;
    this.jobs.set(job.token, { ...job, cancelled: false, completing: false });
    this.pump();
  }

  has(token: string): boolean {
    return this.jobs.has(token);
  }

  bind(token: string, recordId: string, recordReady?: Promise<unknown>) {
    const job = this.jobs.get(token);
    if (!job) return;
    job.recordId = recordId;
    job.recordReady = recordReady;
  }

  cancel(token: string) {
    const job = this.jobs.get(token);
    if (!job) return;
    job.cancelled = true;
    // The active job waits for its answer or its timeout, so the host is never asked twice at once.
    if (job !== this.active) this.jobs.delete(token);
  }

  cancelAll() {
    for (const token of [...this.jobs.keys()]) this.cancel(token);
  }

  /** Takes a host answer; answers whether it completed a job. */
  receive(answer: unknown): boolean {
    const parsed = hostObject(answer);
    if (!parsed) return false;
    const token = String(parsed.requestId ?? '');
    const job = this.jobs.get(token);
    // Stale, duplicate or unsolicited: a queued job cannot have been answered yet.
    if (!job || job !== this.active) return false;
    return this.complete(job, parsed);
  }

  private complete(job: HeldJob, answer: unknown): boolean {
    if (job.completing || job !== this.active) return false;
    job.completing = true;
    clearTimeout(job.timer);
    const delivering = !job.cancelled;
    try {
      if (delivering) this.options.deliver(job, answer);
    } finally {
      this.finish(job, delivering);
    }
    return true;
  }

  private finish(job: HeldJob, delivered: boolean) {
    clearTimeout(job.timer);
    this.jobs.delete(job.token);
    if (this.active === job) this.active = null;
    setTimeout(() => this.pump(), 0);
    this.options.finished?.(job, delivered);
  }

  private pump() {
    if (this.active) return;
    const job = [...this.jobs.values()].find((held) => !held.cancelled);
    if (!job) return;
    this.active = job;
    void this.start(job);
  }

  private async start(job: HeldJob) {
    let data: string | undefined;
    try {
      data = await this.options.load(job);
    } catch {
      this.complete(job, unavailableAnswer);
      return;
    }
    if (job.cancelled || !data) {
      // The picture has gone (removed, discarded): dropped without a word.
      job.completing = true;
      this.finish(job, false);
      return;
    }
    job.timer = setTimeout(() => this.complete(job, timeoutAnswer), this.timeout);
    try {
      this.options.invoke(data, job.token);
    } catch {
      this.complete(job, unavailableAnswer);
    }
  }
}

function isObject(value: unknown): value is { readonly [field: string]: unknown } {
  return typeof value === 'object' && value !== null;
}

const finishedStatuses: readonly AnalysisStatus[] = ['done', 'partial', 'error'];

/** A host answer in the bounds a stored photo keeps. */
export function normalizePhotoResult(answer: unknown, now: number): PhotoResult {
  const given = isObject(answer) ? answer : {};
  const labels: PhotoLabel[] = [];
  for (const entry of Array.isArray(given.labels) ? given.labels : []) {
    if (labels.length >= labelsKept) break;
    if (!isObject(entry) || typeof entry.text !== 'string') continue;
    const { confidence } = entry;
    if (typeof confidence !== 'number' || !(confidence >= 0 && confidence <= 1)) continue;
    labels.push({ text: cut(entry.text, labelTextLimit), confidence });
  }
  const ocr = typeof given.ocr === 'string' ? cut(given.ocr, ocrLimit) : '';
  const errors: PhotoResult['analysisErrors'] = {};
  const givenErrors = isObject(given.errors) ? given.errors : {};
  if (typeof givenErrors.ocr === 'string') errors.ocr = cut(givenErrors.ocr, errorCodeLimit);
  if (typeof givenErrors.labels === 'string') {
    errors.labels = cut(givenErrors.labels, errorCodeLimit);
  }
  const anyCode = errors.ocr !== undefined || errors.labels !== undefined;
  if (given.error && !anyCode) errors.labels = 'unavailable';
  const status = finishedStatuses.find((entry) => entry === given.status);
  return {
    labels,
    ocr,
    analysisStatus: status ?? (Object.keys(errors).length > 0 ? 'error' : 'done'),
    analysisErrors: errors,
    analysisVersion: 2,
    analysisFinishedAt: now,
  };
}
