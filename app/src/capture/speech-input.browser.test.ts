/*
 * Runs the speech input on a mounted page against a fake host made of mocks, so a test plays both
 * the owner pressing the button and the phone answering. Presses reach the host mocks, and answers
 * come back through the callbacks the module installs on the global object. Setup mounts the page
 * before initialising the module, which looks up its button and dock once. The option callbacks
 * write to shared arrays that setup empties, and the tests compare these with the panel's text and
 * the cancelled ids.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installMobileUI } from '../browse/mobile-ui';
import { mountPage, press } from '../browse/fixtures/page';
import { anySwitchBlocker } from '../shell/account-generation';
import { raise } from '../shell/events';
import { initSpeechInput, safetyLimit, type SpeechInput } from './speech-input';

type Host = { [method: string]: ReturnType<typeof vi.fn> };
const win = globalThis as unknown as {
  Vorlane?: Host;
  receiveVoiceInputEvent(event: unknown): void;
  pauseVoiceInput(): void;
  closeActiveVoiceInput(): void;
};

/**
 * The module keeps this sentence private, so the wording is repeated here and must change together
 * with it. It answers both a blank transcript and an error without a message.
 */
const notHeard = '没有听清，请输入文字或重新点击“说”。';

let host: Host;
let scope: string;
let toasts: string[];
let filled: string[];
let activity: boolean[];
let accepts: boolean;
let speech: SpeechInput;

/**
 * Initialising creates a new panel for each test, so the elements are looked up at every call and
 * not kept.
 */
const panel = () => document.getElementById('short-speech-status') as HTMLElement;
const speak = () => document.getElementById('home-speak') as HTMLElement & { selected: boolean };
/**
 * Null stands for a closed panel. A hidden panel still holds its paragraph, drawn with empty text,
 * so the text alone would not tell closed from blank.
 */
const stateLine = () =>
  panel().hidden ? null : panel().querySelector('.speech-state')?.textContent;
const cancels = () => host.cancelVoiceInput?.mock.calls.map(([id]) => id) ?? [];
/**
 * The id is made by the page, so it has to be read from the last start call. It stays readable
 * after the utterance ended, which lets a test deliver late or duplicate events for it.
 */
const currentId = () => String(host.startVoiceInput?.mock.calls.at(-1)?.[0]);

function setHidden(hidden: boolean) {
  if (hidden) {
    // An own property on the document shadows the inherited getter. It must be configurable, or
    // the delete below could not bring the real state back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  } else {
    Reflect.deleteProperty(document, 'visibilityState');
  }
  // Shadowing the value fires nothing by itself, so the event that makes the module look again is
  // sent by hand.
  document.dispatchEvent(new Event('visibilitychange'));
}

/** One delivery of the host, as JSON text the way a phone sends it. */
function deliver(type: string, fields: { [field: string]: unknown } = {}) {
  // The extra fields are spread last so that a row can replace the defaults, as the one with a
  // foreign accountScope does.
  win.receiveVoiceInputEvent(
    JSON.stringify({ requestId: currentId(), accountScope: 'guest', type, ...fields }),
  );
}

beforeEach(() => {
  mountPage();
  installMobileUI();
  host = {
    startVoiceInput: vi.fn(),
    finishVoiceInput: vi.fn(),
    cancelVoiceInput: vi.fn(),
  };
  win.Vorlane = host;
  scope = 'guest';
  toasts = [];
  filled = [];
  activity = [];
  accepts = true;
  speech = initSpeechInput({
    toast: (text) => toasts.push(text),
    // Read through a closure, so a step can change the account while an utterance is running.
    getAccountScope: () => scope,
    // The words are noted before the answer is given, so a refused transcript still shows in
    // filled, though no success toast follows.
    onTranscript: (text) => {
      filled.push(text);
      return accepts;
    },
    onActiveChange: (active) => activity.push(active),
  });
});

afterEach(() => {
  // Cancelling comes first, while the host and any fake timers are still in place: it clears the
  // safety timer. Nothing here removes this instance's listeners or switch blocker, and without an
  // utterance they have nothing to cancel or block.
  speech.cancel();
  setHidden(false);
  delete win.Vorlane;
  vi.useRealTimers();
});

type Step = () => void;
const start: Step = () => speak().click();
/**
 * Returns a step and delivers nothing yet. The table is built before any test runs, when no id
 * exists; the id is read once the step is played.
 */
const event =
  (type: string, fields: { [field: string]: unknown } = {}): Step =>
  () =>
    deliver(type, fields);

describe('one utterance, event by event', () => {
  // A state of null means the utterance is over, and the omitted fields mean no toast, no words
  // and no cancel. Cancelled is set just where the page ends a recording the host may still be
  // running: a refused permission or a hidden page. After a transcript, an error or a plain stop
  // the host is already done. Late events cannot move a phase back: after a stop that awaits its
  // transcript the phase is recognising, and recording_started changes the phase from preparing
  // alone.
  test.each<{
    name: string;
    steps: Step[];
    state: string | null;
    toasts?: string[];
    filled?: string[];
    cancelled?: boolean;
  }>([
    {
      name: 'the host starts recording',
      steps: [start, event('recording_started')],
      state: '正在听…',
    },
    {
      name: 'the host stops and sends the words',
      steps: [
        start,
        event('recording_started'),
        event('stopped', { awaitingTranscript: true }),
        event('transcript', { text: '  周六上午带小满去打疫苗 ' }),
      ],
      state: null,
      toasts: ['已转成文字，请核对后发送。'],
      filled: ['周六上午带小满去打疫苗'],
    },
    {
      name: 'a transcript of spaces',
      steps: [start, event('recording_started'), event('transcript', { text: '   ' })],
      state: null,
      toasts: [notHeard],
    },
    {
      name: 'the microphone is refused',
      steps: [start, event('permission')],
      state: null,
      toasts: ['允许麦克风权限后，再点击“说”开始。'],
      cancelled: true,
    },
    {
      name: 'an error with the host’s message, shown as text',
      steps: [start, event('recording_started'), event('error', { message: '<b>识别服务忙</b>' })],
      state: null,
      toasts: ['<b>识别服务忙</b>'],
    },
    {
      name: 'an error without a message',
      steps: [start, event('error')],
      state: null,
      toasts: [notHeard],
    },
    {
      name: 'the host stops with nothing to recognise',
      steps: [start, event('recording_started'), event('stopped')],
      state: null,
      toasts: ['语音输入已结束。'],
    },
    {
      name: 'a duplicated transcript',
      steps: [start, event('transcript', { text: '一次' }), event('transcript', { text: '一次' })],
      state: null,
      toasts: ['已转成文字，请核对后发送。'],
      filled: ['一次'],
    },
    {
      name: 'a start that arrives after the stop',
      steps: [start, event('stopped', { awaitingTranscript: true }), event('recording_started')],
      state: '正在转成文字…',
    },
    {
      name: 'a start that arrives after 说完了',
      steps: [start, start, event('recording_started')],
      state: '正在结束录音…',
    },
    {
      name: 'an event for another account scope',
      steps: [
        start,
        event('recording_started'),
        event('transcript', { text: '别人的话', accountScope: 'vorlane-room-account-x' }),
      ],
      state: '正在听…',
    },
    {
      name: 'an event of an unknown type',
      steps: [start, event('recording_started'), event('volume', { level: 3 })],
      state: '正在听…',
    },
    {
      name: 'a transcript after the account changed',
      steps: [
        start,
        event('recording_started'),
        () => (scope = 'vorlane-room-account-b'),
        event('transcript', { text: '切换后' }),
      ],
      state: '正在听…',
    },
    {
      name: 'a transcript after the page was hidden',
      steps: [
        start,
        event('recording_started'),
        () => setHidden(true),
        () => setHidden(false),
        event('transcript', { text: '隐藏后' }),
      ],
      state: null,
      cancelled: true,
    },
    {
      name: 'a composer that refuses the words',
      steps: [start, () => (accepts = false), event('transcript', { text: '忙着呢' })],
      state: null,
      filled: ['忙着呢'],
    },
  ])('$name', ({ steps, state, toasts: said = [], filled: words = [], cancelled = false }) => {
    // Steps and drawing are synchronous, so the panel can be read straight after the last step.
    for (const step of steps) step();
    expect(stateLine()).toBe(state);
    expect(toasts).toEqual(said);
    expect(filled).toEqual(words);
    expect(cancels()).toEqual(cancelled ? [currentId()] : []);
    expect(host.startVoiceInput).toHaveBeenCalledTimes(1);
    expect(speak().selected).toBe(state !== null);
    // One true at the start and at most one false at the end. A duplicate transcript finds no
    // utterance and adds no second false.
    expect(activity).toEqual(state === null ? [true, false] : [true]);
  });
});

describe('starting, finishing and cancelling', () => {
  test('说 starts one utterance with the listening limit; a second press finishes it', () => {
    speak().click();
    // The id is a UUID, 32 hexadecimal digits and 4 hyphens. The limit is written out, so a
    // changed listeningLimit fails here.
    expect(host.startVoiceInput).toHaveBeenCalledWith(
      expect.stringMatching(/^[0-9a-f-]{36}$/),
      30000,
    );
    expect(stateLine()).toBe('正在准备麦克风…');
    expect(document.body.classList.contains('speech-listening')).toBe(true);
    expect(anySwitchBlocker()).toBe(true);

    speak().click();
    expect(host.startVoiceInput).toHaveBeenCalledTimes(1);
    expect(host.finishVoiceInput).toHaveBeenCalledWith(currentId());
    expect(stateLine()).toBe('正在结束录音…');
    expect(
      (document.getElementById('speech-finish') as HTMLElement & { disabled: boolean }).disabled,
    ).toBe(true);
  });

  test('说完了 finishes and 取消 cancels from the panel', async () => {
    speak().click();
    await press(document.getElementById('speech-finish'));
    expect(host.finishVoiceInput).toHaveBeenCalledTimes(1);
    await press(document.getElementById('speech-cancel'));
    expect(cancels()).toEqual([currentId()]);
    expect(panel().hidden).toBe(true);
  });

  // No utterance runs here, so the cancel has to take its id from the event. The event is passed
  // as an object, not as JSON text, and is understood as well.
  test('a recording start for an id nobody waits for is answered with a cancel for that id', () => {
    win.receiveVoiceInputEvent({
      requestId: 'stale-id',
      accountScope: 'guest',
      type: 'recording_started',
    });
    expect(cancels()).toEqual(['stale-id']);
  });

  test.each([
    ['the host', () => win.pauseVoiceInput()],
    ['the host closing it', () => win.closeActiveVoiceInput()],
    ['the session expiring', () => raise('account-session-expired')],
    ['the page being left', () => window.dispatchEvent(new Event('pagehide'))],
    ['cancel', () => expect(speech.cancel()).toBe(true)],
  ])('%s cancels a running utterance', (_, action) => {
    speak().click();
    action();
    expect(cancels()).toEqual([currentId()]);
    expect(speech.active()).toBe(false);
    // The first cancel already cleared the utterance, so a second one finds nothing and answers
    // false.
    expect(speech.cancel()).toBe(false);
  });

  test.each([
    [
      'without a host',
      () => delete win.Vorlane,
      '短句语音需要 Android 系统语音识别，可直接输入文字。',
    ],
    [
      'when the host throws',
      () =>
        host.startVoiceInput?.mockImplementation(() => {
          throw new Error('busy');
        }),
      '未能开始语音输入，请直接输入文字。',
    ],
  ])('说 %s says why and leaves nothing running', (_, arrange, message) => {
    // The host is changed after initialising, which works because the module looks for it at the
    // press. Without a host no utterance is created; when the start throws, one already exists and
    // has to be cancelled.
    arrange();
    speak().click();
    expect(toasts).toEqual([message]);
    expect(speech.active()).toBe(false);
    expect(panel().hidden).toBe(true);
  });

  test('a finish the host refuses ends the utterance', () => {
    host.finishVoiceInput?.mockImplementation(() => {
      throw new Error('gone');
    });
    speak().click();
    // The second press goes through start to finish, whose throwing host call leads to a cancel
    // and a toast.
    speak().click();
    expect(toasts).toEqual(['语音输入未完成。']);
    expect(cancels()).toEqual([currentId()]);
  });

  test('a press on a hidden page is ignored', () => {
    setHidden(true);
    speak().click();
    expect(host.startVoiceInput).not.toHaveBeenCalled();
  });

  test('a host that never answers is cut off after 42 seconds', () => {
    // Fake timers must be in place before the press, since that is when the safety timer is set.
    // It is still pending at 41,999 ms and fires at 42,000.
    vi.useFakeTimers();
    speak().click();
    vi.advanceTimersByTime(safetyLimit - 1);
    expect(speech.active()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(speech.active()).toBe(false);
    expect(cancels()).toEqual([currentId()]);
    expect(toasts).toEqual(['语音输入已结束，请重新点击或输入文字。']);
  });
});
