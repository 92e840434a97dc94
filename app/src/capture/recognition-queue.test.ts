/*
 * The queue is run here against a recorded host and an in-memory set of pictures, all on fake
 * timers. A job goes from enqueue to loading its picture, to the host call, and on to delivery
 * once an answer or the time limit ends it; the next job starts from a zero-delay timer, so tests
 * let the clock move before looking at the calls. The later groups check separately how a raw
 * answer is reduced to what a photo may store, first with fixed cases and then with generated
 * input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  normalizePhotoResult,
  RecognitionQueue,
  recognitionTimeout,
  type RecognitionJob,
} from './recognition-queue';

/**
 * The calls hold tokens in the order the host was asked, and the deliveries keep the order in
 * which results landed. A photo id absent from the pictures stands for a picture that is gone.
 */
interface Harness {
  queue: RecognitionQueue;
  calls: string[];
  delivered: { token: string; recordId: string; answer: unknown }[];
  pictures: Map<string, string>;
}

function harness(options: { invoke?: (token: string) => void } = {}): Harness {
  const calls: string[] = [];
  const delivered: Harness['delivered'] = [];
  const pictures = new Map<string, string>();
  const queue = new RecognitionQueue({
    load: (job) => pictures.get(job.photoId),
    invoke: (_data, token) => {
      // The token is recorded before the optional hook runs, so a call that throws still shows up
      // in the list.
      calls.push(token);
      options.invoke?.(token);
    },
    // The record id is copied at the moment of delivery, so the entry shows which record the job
    // was bound to just then.
    deliver: (job, answer) => delivered.push({ token: job.token, recordId: job.recordId, answer }),
  });
  return { queue, calls, delivered, pictures };
}

/**
 * The default photo id follows the same pattern the picture helper uses, so a token alone is
 * enough to link a job to its picture.
 */
const job = (token: string, photoId = `photo-${token}`): RecognitionJob => ({
  token,
  photoId,
  recordId: '',
});

/**
 * The request id is what the queue matches on; the extra fields come last and can override any
 * default.
 */
const answer = (token: string, extra: object = {}) => ({
  requestId: token,
  version: 2,
  status: 'done',
  labels: [],
  ocr: `text of ${token}`,
  ...extra,
});

/** Lets the loads and the one-step-later pumps run. */
const settle = () => vi.advanceTimersByTimeAsync(1);

// Both the time limit and the start of the next job rely on setTimeout, so the fake clock has to
// be in place before a queue is used.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Call this before enqueueing: an idle queue loads the first job's picture within the enqueue call
 * itself, and a picture added later would count as gone.
 */
function withPictures(h: Harness, ...tokens: string[]) {
  for (const token of tokens) h.pictures.set(`photo-${token}`, `data:${token}`);
}

describe('the queue asks the host for one picture at a time', () => {
  it('sends the second only after the first answer, the third after the second', async () => {
    const h = harness();
    withPictures(h, 'a', 'b', 'c');
    for (const token of ['a', 'b', 'c']) h.queue.enqueue(job(token));
    await settle();
    expect(h.calls).toEqual(['a']);
    expect(h.queue.receive(answer('a'))).toBe(true);
    await settle();
    expect(h.calls).toEqual(['a', 'b']);
    // This answer is passed as JSON text, the first one as an object; the queue must read both.
    // The third job is left unanswered, so only two deliveries are expected.
    expect(h.queue.receive(JSON.stringify(answer('b')))).toBe(true);
    await settle();
    expect(h.calls).toEqual(['a', 'b', 'c']);
    expect(h.delivered.map((entry) => entry.token)).toEqual(['a', 'b']);
  });

  it('ignores a job without a token or with a token it holds', async () => {
    const h = harness();
    withPictures(h, 'a');
    h.queue.enqueue(job(''));
    h.queue.enqueue(job('a'));
    h.queue.enqueue(job('a'));
    await settle();
    // Had the repeated job been queued as well, finishing the first would have led to a second
    // call with the same token.
    h.queue.receive(answer('a'));
    await settle();
    expect(h.calls).toEqual(['a']);
    expect(h.queue.has('a')).toBe(false);
  });
});

describe('answers that complete nothing', () => {
  // Every case starts with job a at the host and job b waiting behind it.
  const cases: { name: string; send: (h: Harness) => unknown }[] = [
    { name: 'an unknown token', send: (h) => h.queue.receive(answer('nobody')) },
    { name: 'the token of a job still waiting', send: (h) => h.queue.receive(answer('b')) },
    { name: 'text that is not JSON', send: (h) => h.queue.receive('{"requestId": "a"') },
    { name: 'a list', send: (h) => h.queue.receive([answer('a')]) },
    {
      name: 'a second answer for one token',
      // Only the second result is returned, since the first answer is meant to succeed. By then
      // the token has left the queue, so the repeat matches nothing.
      send: (h) => {
        h.queue.receive(answer('a'));
        return h.queue.receive(answer('a', { ocr: 'again' }));
      },
    },
  ];
  it.each(cases)('$name', async ({ name, send }) => {
    const h = harness();
    withPictures(h, 'a', 'b');
    h.queue.enqueue(job('a'));
    h.queue.enqueue(job('b'));
    await settle();
    expect(send(h)).toBe(false);
    await settle();
    const second = name === 'a second answer for one token';
    // Only the real first answer lands; the waiting job is still waiting its turn.
    expect(h.delivered.map((entry) => entry.answer)).toEqual(second ? [answer('a')] : []);
    // Job b is called only where a was really completed; in the other cases a must still hold the
    // host.
    expect(h.calls).toEqual(second ? ['a', 'b'] : ['a']);
  });
});

describe('the 40-second limit', () => {
  it('stores the timeout result, starts the next job, and drops the late answer', async () => {
    const h = harness();
    withPictures(h, 'a', 'b');
    h.queue.enqueue(job('a'));
    h.queue.enqueue(job('b'));
    await settle();
    // Settling already used 1 ms, so this brings the clock to 39,999 ms and the next step to
    // 40,001, one on each side of the 40,000 limit.
    await vi.advanceTimersByTimeAsync(recognitionTimeout - 2);
    expect(h.delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(h.delivered).toEqual([
      {
        token: 'a',
        recordId: '',
        answer: expect.objectContaining({
          status: 'error',
          errors: { labels: 'timeout', ocr: 'timeout' },
        }),
      },
    ]);
    await settle();
    expect(h.calls).toEqual(['a', 'b']);
    // Job a was removed when its time ran out and b is now active, so the late answer must neither
    // land on a nor complete b.
    expect(h.queue.receive(answer('a'))).toBe(false);
    expect(h.delivered).toHaveLength(1);
  });

  it('an answer in time stops the timer: nothing else is delivered later', async () => {
    const h = harness();
    withPictures(h, 'a');
    h.queue.enqueue(job('a'));
    await settle();
    h.queue.receive(answer('a'));
    // Two full limits pass, so a timer left running would have added a timeout result to the list.
    await vi.advanceTimersByTimeAsync(recognitionTimeout * 2);
    expect(h.delivered).toHaveLength(1);
  });
});

describe('failures to load or to call', () => {
  // The expected list holds only the error codes delivered for job a, because b is started but
  // never answered.
  const cases = [
    {
      name: 'a host that throws gets the unavailable result',
      picture: true,
      throws: true,
      delivered: [{ labels: 'unavailable', ocr: 'unavailable' }],
    },
    {
      name: 'a picture that is gone is dropped silently',
      picture: false,
      throws: false,
      delivered: [],
    },
  ];
  it.each(cases)('$name, and the next job starts', async ({ picture, throws, delivered }) => {
    const h = harness({
      invoke: (token) => {
        // Only a's call fails, which leaves b free to show that the queue goes on.
        if (throws && token === 'a') throw new Error('host failed');
      },
    });
    withPictures(h, 'b');
    if (picture) h.pictures.set('photo-a', 'data:a');
    h.queue.enqueue(job('a'));
    h.queue.enqueue(job('b'));
    // Job a has to load and fail first, and then the scheduled start has to load b before its call
    // can be seen.
    await settle();
    await settle();
    expect(h.delivered.map((entry) => (entry.answer as { errors: unknown }).errors)).toEqual(
      delivered,
    );
    // The last call is compared, not the whole list: a failing call for a is recorded too, while a
    // missing picture never gets as far as a call.
    expect(h.calls.at(-1)).toBe('b');
  });
});

describe('cancelling and binding', () => {
  it('a waiting job cancelled is never sent; the active one finishes without delivering', async () => {
    const h = harness();
    withPictures(h, 'a', 'b', 'c');
    for (const token of ['a', 'b', 'c']) h.queue.enqueue(job(token));
    await settle();
    h.queue.cancel('a');
    h.queue.cancel('b');
    // Cancelled while in flight, it still occupies the host.
    expect(h.queue.has('a')).toBe(true);
    expect(h.queue.has('b')).toBe(false);
    await settle();
    // Job c could go next, yet it is not sent, because the cancelled a stays active until its
    // answer or the time limit arrives.
    expect(h.calls).toEqual(['a']);
    // The result is true although nothing is delivered: it says that the answer ended a job, not
    // that anything was stored.
    expect(h.queue.receive(answer('a'))).toBe(true);
    await settle();
    expect(h.delivered).toEqual([]);
    expect(h.calls).toEqual(['a', 'c']);
  });

  it('a bound job delivers with the record it now belongs to', async () => {
    const h = harness();
    withPictures(h, 'a');
    h.queue.enqueue(job('a'));
    await settle();
    const ready = Promise.resolve();
    // Binding changes the held job in place while its request is out, so the delivery sees the new
    // record id. Delivery happens inside the receive call, and no settling is needed before the
    // check.
    h.queue.bind('a', 'record-1', ready);
    h.queue.receive(answer('a'));
    expect(h.delivered).toEqual([{ token: 'a', recordId: 'record-1', answer: answer('a') }]);
  });

  it('cancelAll empties the queue', async () => {
    const h = harness();
    withPictures(h, 'a', 'b');
    h.queue.enqueue(job('a'));
    h.queue.enqueue(job('b'));
    await settle();
    // The waiting b is removed at once, but a is only marked as cancelled; its answer then frees
    // the host and finds no job to start.
    h.queue.cancelAll();
    h.queue.receive(answer('a'));
    await settle();
    expect(h.delivered).toEqual([]);
    expect(h.calls).toEqual(['a']);
    expect(h.queue.has('b')).toBe(false);
  });
});

describe('normalizePhotoResult', () => {
  // The finish time is passed in by the caller, so a fixed number makes the results exact.
  const now = 1_700_000_000_000;

  // Indexes 0, 9, 18, 27 and 36 get a confidence of 1.5, which leaves 40 valid labels. Invalid
  // ones use up no place, so the 30 kept run from label 1 to label 33.
  it('keeps the first 30 valid labels of 45, of which 5 have a confidence above 1', () => {
    const labels = Array.from({ length: 45 }, (_, index) => ({
      text: `label ${index}`,
      confidence: index % 9 === 0 ? 1.5 : 0.7,
    }));
    const result = normalizePhotoResult({ status: 'done', labels }, now);
    const valid = labels.filter((label) => label.confidence <= 1);
    expect(result.labels).toEqual(valid.slice(0, 30));
  });

  // A known status is taken as given; otherwise an error code makes the result an error, and
  // without one it is done. Confidence bounds are inclusive, so 0 and 1 pass while -0.1 and NaN
  // are dropped. Only the fields listed in a case are compared.
  const cases: { name: string; answer: unknown; expected: object }[] = [
    {
      name: 'no status but a text errors.ocr is an error',
      answer: { errors: { ocr: 'engine_down' } },
      expected: { analysisStatus: 'error', analysisErrors: { ocr: 'engine_down' } },
    },
    {
      name: 'neither status nor errors is done',
      answer: { ocr: '合计 12.00' },
      expected: { analysisStatus: 'done', analysisErrors: {}, ocr: '合计 12.00' },
    },
    {
      name: 'a truthy error without codes says the labels are unavailable',
      answer: { error: 'boom' },
      expected: { analysisStatus: 'error', analysisErrors: { labels: 'unavailable' } },
    },
    {
      name: 'an unknown status falls back to the codes',
      answer: { status: 'busy', errors: { labels: 'x' } },
      expected: { analysisStatus: 'error' },
    },
    {
      name: 'partial is kept as given',
      answer: { status: 'partial', ocr: 'a' },
      expected: { analysisStatus: 'partial', ocr: 'a' },
    },
    {
      name: 'labels that are not objects, lack text or have no finite confidence are dropped',
      answer: {
        labels: [
          'receipt',
          { text: 'receipt', confidence: -0.1 },
          { text: 'receipt', confidence: Number.NaN },
          { text: 7, confidence: 0.9 },
          { label: 'box', confidence: 0.9 },
          { text: '<img src=x onerror=alert(1)>', confidence: 0 },
          { text: 'paper', confidence: 1 },
        ],
      },
      expected: {
        labels: [
          { text: '<img src=x onerror=alert(1)>', confidence: 0 },
          { text: 'paper', confidence: 1 },
        ],
      },
    },
    {
      name: 'not an object at all',
      answer: 'nothing',
      expected: { labels: [], ocr: '', analysisStatus: 'done', analysisVersion: 2 },
    },
  ];
  it.each(cases)('$name', ({ answer, expected }) => {
    // The version and finish time are checked for every case, as they must be set even when the
    // answer is no object.
    expect(normalizePhotoResult(answer, now)).toMatchObject({
      ...expected,
      analysisVersion: 2,
      analysisFinishedAt: now,
    });
  });

  // An emoji takes two UTF-16 units, so the text is 2,999 + 2 = 3,001 long and a plain cut at
  // 3,000 would keep half of it. The cut therefore ends at 2,999, and likewise at 79 for the label
  // with its limit of 80. The codes of 60 and 41 characters both end at 40.
  it('cuts text, labels and codes to their bounds without splitting a surrogate pair', () => {
    const result = normalizePhotoResult(
      {
        ocr: `${'字'.repeat(2999)}😀`,
        labels: [{ text: `${'a'.repeat(79)}😀`, confidence: 0.5 }],
        errors: { ocr: 'e'.repeat(60), labels: 'l'.repeat(41) },
      },
      now,
    );
    expect(result.ocr).toBe('字'.repeat(2999));
    expect(result.labels[0]?.text).toBe('a'.repeat(79));
    expect(result.analysisErrors).toEqual({ ocr: 'e'.repeat(40), labels: 'l'.repeat(40) });
  });
});

describe('normalizePhotoResult on whatever a host sends', () => {
  it('always stays within the stored bounds', () => {
    // Texts run up to 120 characters and confidences include NaN and strings, so both the cutting
    // and the dropping of labels get exercised.
    const label = fc.record({
      text: fc.oneof(fc.string({ maxLength: 120 }), fc.integer()),
      confidence: fc.oneof(fc.double(), fc.constant(Number.NaN), fc.string()),
    });
    // No key is required, so fields may be missing as well as wrongly typed; the list and text
    // sizes go beyond the limits of 30 labels and 3,000 characters.
    const answer = fc.record(
      {
        status: fc.oneof(
          fc.constantFrom('done', 'partial', 'error', 'busy', 'timeout'),
          fc.string(),
        ),
        labels: fc.oneof(
          fc.array(fc.oneof(label, fc.anything()), { maxLength: 60 }),
          fc.anything(),
        ),
        ocr: fc.oneof(fc.string({ maxLength: 4000 }), fc.anything()),
        errors: fc.oneof(
          fc.record({ ocr: fc.anything(), labels: fc.anything() }, { requiredKeys: [] }),
          fc.anything(),
        ),
        error: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(answer, fc.anything()), (given) => {
        const result = normalizePhotoResult(given, 1);
        expect(result.labels.length).toBeLessThanOrEqual(30);
        for (const entry of result.labels) {
          expect(entry.text.length).toBeLessThanOrEqual(80);
          // NaN fails both comparisons, so this check also proves that no NaN confidence gets
          // through.
          expect(entry.confidence >= 0 && entry.confidence <= 1).toBe(true);
        }
        expect(result.ocr.length).toBeLessThanOrEqual(3000);
        for (const code of Object.values(result.analysisErrors)) {
          expect(typeof code === 'string' && code.length <= 40).toBe(true);
        }
        // Unknown words such as busy or timeout may be given, but only these three may come out.
        expect(['done', 'partial', 'error']).toContain(result.analysisStatus);
      }),
    );
  });
});
