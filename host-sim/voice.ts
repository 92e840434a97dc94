// The simulated phone's speech recognition. Nothing is recorded: a person
// (or a test) says what the host "hears", and the host answers an utterance
// with the events a phone sends, one after another and never during the
// page's own call: recording_started, then at the end stopped and the
// transcript (or, when switched so, a permission refusal or an error).

import type { HostArgument, VoiceFailure, VoiceState } from './protocol';

export interface VoiceEvent {
  type: string;
  requestId?: string;
  accountScope?: string;
  [field: string]: unknown;
}

export interface VoiceHostOptions {
  /** Hands one event to the page, as the phone calls `receiveVoiceInputEvent`. */
  deliver(event: VoiceEvent): void;
  /** The host scope name the page last announced. */
  scope(): string;
  /** The state changed; the control page redraws. */
  changed(): void;
}

/** How many delivered events the control page lists. */
const eventLog = 12;

export const voiceErrorMessage = '语音识别服务暂时不可用，请稍后再试。';

interface Utterance {
  requestId: string;
  accountScope: string;
  limit: ReturnType<typeof setTimeout> | undefined;
}

export function createVoiceHost(options: VoiceHostOptions) {
  let sentence = '';
  let failure: VoiceFailure = '';
  let utterance: Utterance | null = null;
  const delivered: VoiceState['events'] = [];
  // Events leave one at a time, in order, each after the call that caused it has returned.
  let outbox = Promise.resolve();

  function send(event: VoiceEvent) {
    outbox = outbox.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            try {
              options.deliver(event);
            } finally {
              delivered.push({
                type: event.type,
                requestId: event.requestId ?? '',
                accountScope: event.accountScope ?? '',
              });
              delivered.splice(0, delivered.length - eventLog);
              options.changed();
              resolve();
            }
          }, 0),
        ),
    );
  }

  function forget() {
    if (utterance?.limit !== undefined) clearTimeout(utterance.limit);
    utterance = null;
    options.changed();
  }

  /** The host stops recording and recognises what it heard. */
  function stopAndRecognise() {
    const current = utterance;
    if (!current) return;
    const { requestId, accountScope } = current;
    forget();
    send({ type: 'stopped', requestId, accountScope, awaitingTranscript: true });
    send(
      failure === 'error'
        ? { type: 'error', requestId, accountScope, message: voiceErrorMessage }
        : { type: 'transcript', requestId, accountScope, text: sentence },
    );
  }

  const methods = {
    startVoiceInput(id: HostArgument, limit: HostArgument) {
      if (utterance) forget();
      const requestId = String(id);
      const accountScope = options.scope();
      if (failure === 'permission') {
        send({ type: 'permission', requestId, accountScope });
        return undefined;
      }
      const milliseconds = typeof limit === 'number' && limit > 0 ? limit : 30_000;
      const current: Utterance = { requestId, accountScope, limit: undefined };
      // At the listening limit a phone stops by itself and recognises what it has.
      current.limit = setTimeout(() => {
        if (utterance === current) stopAndRecognise();
      }, milliseconds);
      utterance = current;
      options.changed();
      send({ type: 'recording_started', requestId, accountScope });
      return undefined;
    },
    finishVoiceInput(id: HostArgument) {
      if (utterance?.requestId === String(id)) stopAndRecognise();
      return undefined;
    },
    cancelVoiceInput(id: HostArgument) {
      if (utterance?.requestId === String(id)) forget();
      return undefined;
    },
  };

  const controls = {
    setVoiceInput(settings: { sentence?: unknown; failure?: unknown }) {
      if (settings.sentence !== undefined) {
        if (typeof settings.sentence !== 'string') throw new Error('要听到的话必须是文字。');
        sentence = settings.sentence;
      }
      if (settings.failure !== undefined) {
        if (
          settings.failure !== '' &&
          settings.failure !== 'permission' &&
          settings.failure !== 'error'
        ) {
          throw new Error('语音故障只能是空、permission 或 error。');
        }
        failure = settings.failure;
      }
      options.changed();
    },
    voiceInput(): VoiceState {
      return {
        sentence,
        failure,
        utterance: utterance && {
          requestId: utterance.requestId,
          accountScope: utterance.accountScope,
        },
        events: [...delivered],
      };
    },
    /** The owner said `heard` (by default the sentence set before) and stopped: the host recognises it. */
    hearVoiceInput(heard?: unknown) {
      if (!utterance) throw new Error('没有进行中的语音输入。');
      if (heard !== undefined) controls.setVoiceInput({ sentence: heard });
      stopAndRecognise();
      return outbox;
    },
    /** One event exactly as given; requestId and accountScope default to the running utterance's. */
    sendVoiceEvent(event: unknown) {
      if (
        typeof event !== 'object' ||
        event === null ||
        typeof (event as VoiceEvent).type !== 'string'
      ) {
        throw new Error('语音事件需要 type。');
      }
      send({
        requestId: utterance?.requestId ?? '',
        accountScope: utterance?.accountScope ?? options.scope(),
        ...(event as VoiceEvent),
      });
      return outbox;
    },
  };

  return { methods, controls };
}
