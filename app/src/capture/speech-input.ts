// "说": one short utterance, recorded and recognised by the phone host, whose
// text goes to the home composer for the owner to check. The page records
// nothing itself. Each utterance is bound to the account scope it started in,
// so words spoken under one account never land in another.

import './speech-input.css';
import { html, render } from 'lit';
import { registerSwitchBlocker } from '../shell/account-generation';
import { listen } from '../shell/events';
import {
  callHost,
  hostHas,
  hostFlag,
  hostObject,
  installHostCallback,
  tryHost,
} from '../shell/host';

export const listeningLimit = 30_000;
/** Cuts off a host that never answers: the listening limit plus time to recognise. */
export const safetyLimit = 42_000;

const notHeard = '没有听清，请输入文字或重新点击“说”。';

export interface SpeechOptions {
  toast(text: string): void;
  /** The host scope name now. */
  getAccountScope(): string;
  /** Hands the recognised text to the composer; answers whether it took it. */
  onTranscript(text: string): boolean;
  onActiveChange(active: boolean): void;
}

export interface SpeechInput {
  start(): void;
  finish(): void;
  /** Answers whether an utterance was running. */
  cancel(): boolean;
  active(): boolean;
}

type Phase = 'preparing' | 'listening' | 'finishing' | 'recognising';

const phaseText: { readonly [phase in Phase]: string } = {
  preparing: '正在准备麦克风…',
  listening: '正在听…',
  finishing: '正在结束录音…',
  recognising: '正在转成文字…',
};

interface Utterance {
  id: string;
  scope: string;
  phase: Phase;
  timer: ReturnType<typeof setTimeout>;
}

type SpeakButton = HTMLElement & { toggle: boolean; selected: boolean };

const pageHidden = () => document.visibilityState === 'hidden';

export function initSpeechInput(options: SpeechOptions): SpeechInput {
  const { toast } = options;
  const dock = document.getElementById('capture-actions');
  const speak = document.getElementById('home-speak') as SpeakButton | null;
  const panel = document.createElement('section');
  panel.id = 'short-speech-status';
  panel.className = 'short-speech-status';
  panel.setAttribute('role', 'status');
  panel.setAttribute('aria-live', 'polite');
  panel.hidden = true;
  dock?.before(panel);

  let utterance: Utterance | null = null;

  function draw() {
    const current = utterance;
    const finishing =
      current !== null && (current.phase === 'finishing' || current.phase === 'recognising');
    render(
      html`<div class="speech-bars" aria-hidden="true"><span></span><span></span><span></span></div>
        <p class="speech-state">${current ? phaseText[current.phase] : ''}</p>
        <p class="speech-caption">说完后，可以核对文字</p>
        <div class="speech-actions">
          <md-text-button id="speech-cancel" type="button" @click=${() => cancel()}
            >取消</md-text-button
          >
          <md-filled-button
            id="speech-finish"
            type="button"
            ?disabled=${finishing}
            @click=${() => finish()}
            >说完了</md-filled-button
          >
        </div>`,
      panel,
    );
    panel.hidden = current === null;
    panel.dataset.phase = current?.phase ?? '';
    document.body.classList.toggle('speech-listening', current !== null);
    if (speak) {
      // A toggle only while listening, so its own click handling never marks it otherwise.
      speak.toggle = current !== null;
      speak.selected = current !== null;
    }
  }

  function clear() {
    const current = utterance;
    if (!current) return;
    clearTimeout(current.timer);
    utterance = null;
    draw();
    options.onActiveChange(false);
  }

  function cancel(): boolean {
    const current = utterance;
    clear();
    if (current) tryHost('cancelVoiceInput', current.id);
    return current !== null;
  }

  function start() {
    if (utterance) {
      finish();
      return;
    }
    if (pageHidden()) {
      draw();
      return;
    }
    if (!hostHas('startVoiceInput')) {
      draw();
      toast('短句语音需要 Android 系统语音识别，可直接输入文字。');
      return;
    }
    const id = crypto.randomUUID();
    const current: Utterance = {
      id,
      scope: options.getAccountScope(),
      phase: 'preparing',
      timer: setTimeout(() => {
        if (utterance !== current) return;
        cancel();
        toast('语音输入已结束，请重新点击或输入文字。');
      }, safetyLimit),
    };
    utterance = current;
    options.onActiveChange(true);
    draw();
    try {
      callHost('startVoiceInput', [id, listeningLimit], '');
    } catch {
      if (utterance !== current) return;
      cancel();
      toast('未能开始语音输入，请直接输入文字。');
    }
  }

  function finish() {
    const current = utterance;
    if (!current || current.phase === 'finishing' || current.phase === 'recognising') {
      draw();
      return;
    }
    current.phase = 'finishing';
    draw();
    try {
      callHost('finishVoiceInput', [current.id], '');
    } catch {
      if (utterance !== current) return;
      cancel();
      toast('语音输入未完成。');
    }
  }

  function receive(argument: unknown) {
    const event = hostObject(argument);
    if (!event) return;
    const { requestId, accountScope, type } = event;
    const current = utterance;
    if (
      !current ||
      requestId !== current.id ||
      accountScope !== current.scope ||
      options.getAccountScope() !== current.scope ||
      pageHidden()
    ) {
      // The host is recording for nothing this page waits for.
      if (type === 'recording_started' && typeof requestId === 'string') {
        tryHost('cancelVoiceInput', requestId);
      }
      return;
    }
    switch (type) {
      case 'recording_started':
        // A late start never takes back a finish already asked for.
        if (current.phase === 'preparing') current.phase = 'listening';
        draw();
        return;
      case 'permission':
        cancel();
        toast('允许麦克风权限后，再点击“说”开始。');
        return;
      case 'stopped':
        if (hostFlag(event.awaitingTranscript)) {
          current.phase = 'recognising';
          draw();
          return;
        }
        clear();
        toast('语音输入已结束。');
        return;
      case 'transcript': {
        // The host has finished: nothing to cancel.
        clear();
        const text = typeof event.text === 'string' ? event.text.trim() : '';
        if (!text) toast(notHeard);
        else if (options.onTranscript(text)) toast('已转成文字，请核对后发送。');
        return;
      }
      case 'error': {
        clear();
        const message = typeof event.message === 'string' ? event.message.trim() : '';
        toast(message || notHeard);
        return;
      }
    }
  }

  speak?.addEventListener('click', (event) => {
    // The button's own toggling would undo the mark that start and finish set.
    event.preventDefault();
    start();
  });
  installHostCallback('receiveVoiceInputEvent', receive);
  installHostCallback('pauseVoiceInput', () => void cancel());
  installHostCallback('closeActiveVoiceInput', () => void cancel());
  document.addEventListener('visibilitychange', () => {
    if (pageHidden()) cancel();
  });
  window.addEventListener('pagehide', () => cancel());
  listen('account-session-expired', () => cancel());
  registerSwitchBlocker(() => utterance !== null);
  draw();

  return { start, finish, cancel, active: () => utterance !== null };
}
