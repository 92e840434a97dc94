// The home conversation "告诉栖禾": the composer above the capture dock, the
// bubbles of the home message list, and the commands that wait for the
// cloud. Every message is stored on the phone before anything is sent, and
// stays until the owner has resolved it. Every asynchronous step checks that
// it still runs in the generation (and account scope) it started in.

import './agent-ui.css';
import { html, nothing, render } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { Record } from '../records/core';
import { registerSwitchBlocker } from '../shell/account-generation';
import { listen } from '../shell/events';
import { tryHost } from '../shell/host';
import { icon } from '../shell/icons';
import { errorText } from '../shell/interaction';
import { removeSetting, settingKeys } from '../shell/settings-store';
import {
  memoryIdAfter,
  replySentence,
  replyText,
  resultCards,
  type AgentSource,
  type ResultCard,
} from './agent-result';
import {
  emptyHomeChat,
  homeChatDatabase,
  homeChatLimits,
  isAgentResult,
  isUnreadableRow,
  openHomeChatStorage,
  type AgentCommand,
  type AgentResult,
  type HomeChat,
  type HomeChatStorage,
} from './home-chat-store';

/**
 * Shown while a stored command is `result_ready`: the reply is kept, but a later step of
 * `complete` has not gone through, so the reader is asked to try again.
 */
const unsavedResult = '已收到回复，但尚未保存，请重试。';

/** What the conversation needs of the auth client. */
export interface AgentAuth {
  /** Cloud saving is on for the signed-in account. */
  cloudEnabled(): boolean;
  /** An authorised service call; `body` is absent for a read. */
  request(path: string, body?: unknown, options?: { signal?: AbortSignal }): Promise<unknown>;
}

export interface ProjectionOptions {
  /** Throws when the command is no longer current; called after every step. */
  checkCurrent(): void;
  /**
   * Milliseconds since the epoch, parsed from the ISO time stamped when the message was submitted,
   * so a reply handled hours later still carries the time of writing.
   */
  collectedAt: number;
  /**
   * The trimmed message text that the command was sent with, not what the input holds now.
   */
  sourceText: string;
}

export interface AgentUIOptions {
  toast(text: string): void;
  /** Shows the home view. */
  onActivate(): void;
  /** Projects a result onto the local records; answers a line for the bubble, or nothing. */
  onResult(
    result: AgentResult,
    options: ProjectionOptions,
  ): Promise<string | undefined> | string | undefined;
  /** Opens a source memory in the cloud navigation. */
  onOpenMemory(source: AgentSource): void;
  /** Opens the record editor with the text; answers whether the editor took it. */
  onLocalRecord(text: string): Promise<boolean>;
  /** The host scope name: "guest", or the signed-in account's database name. */
  getAccountScope(): string;
  auth: AgentAuth;
  /** Cancels a running utterance. */
  pauseSpeech(): void;
  /** The storage of a scope; by default the scope's own database. */
  storage?(scope: string): HomeChatStorage;
}

export interface AgentUI {
  /**
   * Forgets the current scope and empties the view. A switch of scope needs this first and
   * `restore` after it.
   */
  reset(): void;
  /**
   * Resolves even when the stored chat cannot be loaded; that failure appears in the status line
   * together with the retry button.
   */
  restore(): Promise<void>;
  openComposer(options?: { transcript?: boolean }): void;
  collapse(options?: { focus?: boolean }): void;
  isOpen(): boolean;
  setListening(listening: boolean): void;
  /** A wait, a pending command or a starting save exists. */
  active(): boolean;
  /** The input holds text or a command is unresolved. */
  hasSavedInput(): boolean;
  /** Appends dictated text; answers false (and says why) when refused. */
  fill(text: string): boolean;
  /** The editor saved a new record started from the home view. */
  savedRecord(record?: Record): void;
}

/**
 * Both limits are in milliseconds. Running out of time ends the waiting, not the command, which
 * stays stored and can be checked later.
 */
const sendWait = 60_000;
const checkWait = 30_000;
/** What the input itself accepts. */
const inputLimit = 12000;
const voicePendingPrefix = 'vorlane-voice-pending:';

/** A command while the composer runs: the stored part, and where it belongs. */
interface Running {
  /**
   * Replaced by a new object on each change, not edited in place, so an earlier value can be held
   * and compared. The `Running` object around it stays the same, because membership in `commands`
   * is tested by identity.
   */
  stored: AgentCommand;
  scope: string;
  /**
   * The value of the generation counter when this object was made; a different counter now means
   * the command belongs to a state that has been reset.
   */
  generation: number;
}

interface BubbleAction {
  label: string;
  run(): void;
}

interface Bubble {
  /**
   * `user:<id>` and `command:<id>` for the two halves of a command, a fixed word for a notice that
   * should not repeat, or else a random UUID.
   */
  key: string;
  author: 'user' | 'assistant';
  text: string;
  actions: BubbleAction[];
  cards: ResultCard[];
}

/**
 * One bounded period of waiting for the cloud. The `wait` variable holds the current one, and its
 * object identity tells a late step whether that period is still its own.
 */
interface Wait {
  controller: AbortController;
  timer: ReturnType<typeof setTimeout>;
  /**
   * Set before the abort goes out, so code that resumes afterwards can tell a stopped wait from
   * one that is still running.
   */
  abandoned: boolean;
}

/**
 * Fails during initialisation with the id in the message, rather than later with a null access.
 */
function required<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id) as T | null;
  if (!found) throw new Error(`页面缺少 ${id}`);
  return found;
}

function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';
  } catch {
    return 'Asia/Shanghai';
  }
}

/**
 * The length is taken after trimming, as in `submit`, so blank lines around a message do not count
 * towards the limit. A draft of spaces alone still counts as a draft here.
 */
function savedStatus(draft: string, requests: readonly AgentCommand[], verb: '保存' | '恢复') {
  if (draft.trim().length > homeChatLimits.text) return `草稿已${verb}，每次最多发送 2000 字。`;
  if (draft !== '' || requests.length > 0) return `草稿已${verb}`;
  return ' ';
}

/**
 * Turns the abort signal into a rejection and never resolves. The check up front is needed because
 * a signal that has already aborted fires no further event.
 */
function aborted(wait: Wait): Promise<never> {
  return new Promise((_, reject) => {
    const signal = wait.controller.signal;
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

type Pressable = HTMLElement & { disabled: boolean };

export function initAgentUI(options: AgentUIOptions): AgentUI {
  const { toast, auth } = options;
  const storageFor =
    options.storage ?? ((scope: string) => openHomeChatStorage(homeChatDatabase(scope)));
  const dock = required('capture-actions');
  const messages = required('home-messages');
  // The button may be absent from the page, so each use allows for null, unlike the two required
  // elements above.
  const homeSpeak = document.getElementById('home-speak') as Pressable | null;

  const container = document.createElement('div');
  container.className = 'home-composer';
  dock.before(container);

  const icons = {
    collapse: icon('collapse'),
    // The camera as a capture mode, as on the home dock.
    camera: icon('focus-frame'),
    speak: icon('waveform'),
  };

  // Raised by `reset`. Async code copies it before awaiting and compares afterwards; a difference
  // means the state it meant to change has been replaced.
  let generation = 0;
  let storage: HomeChatStorage | null = null;
  let scopeKey: string | null = null;
  // True once `take` has filled the state from storage. Until then the input is disabled and
  // `persist` refuses, so an empty view cannot overwrite a stored draft.
  let ready = false;
  let loading: Promise<void> | null = null;
  // Covers the local saves in `submit`, `park` and `acknowledge`, when no cloud wait exists yet
  // but a second action must still be refused.
  let starting = false;
  let saveError = false;
  let listening = false;
  // Numbers the saves so that the status line follows the latest one, whatever order they finish
  // in.
  let writeSequence = 0;
  let wait: Wait | null = null;
  // The unparked command that keeps the composer busy. It is also in `commands`; parked commands
  // are found there alone and do not block new input.
  let pending: Running | null = null;
  let commands: Running[] = [];
  // Passed along with the next command as context. It lives in memory and is not part of the saved
  // chat, so it is gone after a reset.
  let lastMemoryId: string | null = null;
  /** The text "存为记录" handed to the editor; cleared from the input once it is a record. */
  let handedOff: string | null = null;

  const view = {
    open: false,
    transcript: false,
    status: '',
    retry: false,
    bubbles: [] as Bubble[],
  };

  /** Made by the first render; the one element whose value is the draft. */
  let input: HTMLTextAreaElement | null = null;
  // The textarea holds the draft and the template does not bind its value, so a redraw leaves
  // typed text alone. Before the first render there is no element and the draft reads as empty.
  const draftValue = () => input?.value ?? '';
  const typed = () => draftValue().trim();
  // An unparked command counts as busy even when nothing is running: after a timeout `wait` is
  // null but `pending` is still set, so the input stays read-only until the command is finished,
  // parked or acknowledged.
  const busy = () => pending !== null || wait !== null || starting;

  function composerTemplate() {
    const blank = typed() === '';
    const sendLabel = wait ? '处理中…' : starting ? '保存中…' : '发送';
    // A failed save also blocks sending, because a message must be stored before it goes out. The
    // same conditions, apart from that one, are checked again in `submit`, which the keyboard
    // shortcut reaches without this button.
    const sendOff = !ready || busy() || saveError || blank || typed().length > homeChatLimits.text;
    const captureOff = !ready || busy();
    // With the composer closed, an empty draft and one parked command, the button shows and reads
    // "查看未完成的消息". It is hidden when there is nothing to return to.
    const resumeHidden =
      view.open || listening || (typed() === '' && commands.length === 0 && !saveError);
    const resumeLabel = saveError ? '恢复输入' : typed() !== '' ? '继续输入' : '查看未完成的消息';
    return html`
      <form
        id="home-chat-form"
        class="home-chat-form"
        aria-labelledby="home-chat-title"
        novalidate
        ?hidden=${!view.open}
        @submit=${(event: Event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <div class="home-chat-head">
          <h2 id="home-chat-title" class="home-chat-title">
            ${view.transcript ? '核对文字' : '告诉栖禾'}
          </h2>
          <md-icon-button
            type="button"
            class="home-chat-collapse"
            aria-label="收起输入，保留草稿"
            @click=${() => collapse({ focus: true })}
            >${icons.collapse}</md-icon-button
          >
        </div>
        <textarea
          id="home-chat-input"
          class="home-chat-input"
          rows="2"
          maxlength=${inputLimit}
          placeholder="帮我记住、找回来，或提醒我…"
          aria-labelledby="home-chat-title"
          enterkeyhint="enter"
          ?disabled=${!ready}
          .readOnly=${busy()}
          @input=${onInput}
          @keydown=${onKey}
        ></textarea>
        <div class="home-chat-actions">
          <md-icon-button
            id="composer-camera"
            type="button"
            aria-label="拍照"
            @click=${() => document.getElementById('home-camera')?.click()}
            >${icons.camera}</md-icon-button
          >
          <md-icon-button
            id="composer-speak"
            type="button"
            aria-label="语音输入"
            ?disabled=${captureOff}
            @click=${() => homeSpeak?.click()}
            >${icons.speak}</md-icon-button
          >
          <span class="home-chat-spacer"></span>
          <md-text-button
            id="home-chat-record"
            type="button"
            ?disabled=${captureOff || blank}
            @click=${() => void saveAsRecord()}
            >存为记录</md-text-button
          >
          <md-filled-button id="home-chat-send" type="submit" ?disabled=${sendOff}
            >${sendLabel}</md-filled-button
          >
        </div>
        <p id="home-chat-save-status" class="home-chat-status" role="status">${view.status}</p>
        <md-text-button
          id="home-chat-retry"
          type="button"
          ?hidden=${!view.retry}
          @click=${() => void retrySave()}
          >重试保存</md-text-button
        >
      </form>
      <md-text-button
        id="home-chat-resume"
        class="home-chat-resume"
        type="button"
        ?hidden=${resumeHidden}
        @click=${() => openComposer()}
        >${resumeLabel}</md-text-button
      >
    `;
  }

  // Text is bound as text, so markup inside a reply shows as plain characters. The cards come
  // after the actions, and each source button passes its memory to `onOpenMemory`.
  function bubbleTemplate(bubble: Bubble) {
    return html`<article
      class="chat-bubble ${bubble.author}"
      aria-label=${bubble.author === 'user' ? '你' : '栖禾'}
      data-key=${bubble.key}
    >
      ${bubble.author === 'assistant' ? html`<p class="chat-author">栖禾</p>` : nothing}
      <p class="chat-text">${bubble.text}</p>
      ${
        bubble.actions.length
          ? html`<div class="chat-actions">
              ${bubble.actions.map(
                (action) =>
                  html`<md-text-button type="button" @click=${() => action.run()}
                    >${action.label}</md-text-button
                  >`,
              )}
            </div>`
          : nothing
      }
      ${bubble.cards.map(
        (card) =>
          html`<section class="result-card">
            <h3 class="result-card-heading">${card.heading}</h3>
            <p class="result-card-line">${card.line}</p>
            ${card.sources.map(
              ({ label, source }) =>
                html`<md-text-button type="button" @click=${() => options.onOpenMemory(source)}
                  >${label}</md-text-button
                >`,
            )}
            ${card.cloudOnly ? html`<p class="result-card-note">仅查找已同步的记录。</p>` : nothing}
          </section>`,
      )}
    </article>`;
  }

  // The variables above are plain ones, so changing them shows nothing until this runs. The
  // composer and the message list are separate render roots.
  function redraw() {
    render(composerTemplate(), container);
    document.body.classList.toggle('composer-open', view.open);
    if (homeSpeak) homeSpeak.disabled = !ready || busy();
    // Keyed by bubble, so the DOM nodes move with a bubble that changes place instead of being
    // refilled with another one's content.
    render(
      repeat(view.bubbles, (bubble) => bubble.key, bubbleTemplate),
      messages,
    );
    messages.hidden = view.bubbles.length === 0;
  }

  function update(patch: Partial<typeof view>) {
    Object.assign(view, patch);
    redraw();
  }

  // Must follow a redraw, which is synchronous, so that the bubble exists. It scrolls to the end
  // first and then back as far as needed, which brings an older bubble into view when that is the
  // one that changed.
  function showLatest(key: string) {
    messages.scrollTop = messages.scrollHeight;
    messages.querySelector(`[data-key="${CSS.escape(key)}"]`)?.scrollIntoView({ block: 'nearest' });
  }

  /** A bubble said again under the same key moves to the end instead of doubling. */
  function addBubble(author: Bubble['author'], text: string, key: string = crypto.randomUUID()) {
    // For example, submitting twice while cloud saving is off leaves one sign-in notice at the
    // end, since both use the key `sign-in-to-send`.
    const others = view.bubbles.filter((bubble) => bubble.key !== key);
    update({ bubbles: [...others, { key, author, text, actions: [], cards: [] }] });
    showLatest(key);
  }

  // Replaces text, actions and cards together, so buttons of an earlier state cannot linger. The
  // bubble keeps its place, and an unknown key changes nothing.
  function changeBubble(key: string, change: Omit<Bubble, 'key' | 'author'>) {
    update({
      bubbles: view.bubbles.map((bubble) =>
        bubble.key === key ? { ...bubble, ...change } : bubble,
      ),
    });
    showLatest(key);
  }

  const replyKey = (command: Running) => `command:${command.stored.id}`;
  const storedCommands = () => commands.map((command) => command.stored);

  // Setting the value from code fires no input event, so the hand-off check of `onInput` is
  // repeated here, and callers redraw and save themselves.
  function setInput(text: string) {
    if (input) input.value = text;
    if (handedOff !== null && typed() !== handedOff) handedOff = null;
  }

  // ── Saving ──────────────────────────────────────────────────────────────

  async function persist(
    snapshot: { draft: string; requests: readonly AgentCommand[] } = {
      draft: draftValue(),
      requests: storedCommands(),
    },
  ): Promise<void> {
    // Held in a local variable because `reset` clears `storage`; a save already started still goes
    // to the scope it began in.
    const target = storage;
    if (!ready || !target) throw new Error('主页输入尚未恢复。');
    const started = generation;
    const sequence = ++writeSequence;
    update({ status: '正在保存输入…' });
    const newest = () => started === generation && sequence === writeSequence;
    // The list is copied, so a later change to the caller's array does not reach a save that is
    // still queued.
    const value: HomeChat = { version: 1, draft: snapshot.draft, requests: [...snapshot.requests] };
    try {
      await target.save(value);
    } catch (failure) {
      // Only the newest save speaks: an older one must not cover a later result.
      if (newest()) {
        // Stays set until a newest save succeeds or the state is reset or reloaded, and keeps the
        // send button off meanwhile.
        saveError = true;
        const code = (failure as { code?: unknown } | null)?.code;
        update({
          retry: true,
          status:
            code === 'full'
              ? '手机存储空间不足，输入尚未保存。'
              : code === 'conflict'
                ? errorText(failure)
                : '输入尚未保存，请保留文字后重试。',
        });
      }
      // Rethrown even when a newer save exists: `submit`, `complete` and `park` wait for this
      // particular write and must not go on without it.
      throw failure;
    }
    if (newest()) {
      saveError = false;
      update({ retry: false, status: savedStatus(value.draft, value.requests, '保存') });
    }
  }

  // For saves nobody waits for. `persist` has already put a failed write in the status line, so
  // the rejection is dropped here to avoid an unhandled one.
  function saveQuietly() {
    persist().catch(() => undefined);
  }

  async function retrySave() {
    // Not ready means that loading failed, so there is no state to save yet; the retry then starts
    // a fresh load instead of writing.
    if (!ready) {
      reset();
      await restore();
      return;
    }
    saveQuietly();
  }

  // ── Restoring ───────────────────────────────────────────────────────────

  function restore(): Promise<void> {
    const scope = options.getAccountScope();
    if (ready && scopeKey === scope) return Promise.resolve();
    // Concurrent callers share one load. The scope is not compared here, so `reset`, which clears
    // `loading`, has to come before a restore for another account.
    if (loading) return loading;
    const started = generation;
    const target = storageFor(scope);
    // A storage that never loaded (a failed read being retried) lets its queue drain and goes.
    storage?.close().catch(() => undefined);
    storage = target;
    scopeKey = scope;
    update({ status: '正在恢复草稿…', retry: false });
    // Checks the scope as well as the generation, because the host may report another account
    // before `reset` has been called.
    const current = () => started === generation && scope === options.getAccountScope();
    loading = (async () => {
      try {
        const { value } = await target.load();
        if (!current()) return;
        take(value, scope);
        update({ status: savedStatus(value.draft, value.requests, '恢复') });
      } catch (failure) {
        if (!current()) return;
        if (
          isUnreadableRow(failure) &&
          (await target.startOver().then(
            () => true,
            () => false,
          ))
        ) {
          // `startOver` was another await, so the account may have changed since the check above.
          if (!current()) return;
          // The row stays as it was; the next save keeps a copy of it first.
          take(emptyHomeChat(), scope);
          update({ status: '之前的主页存档打不开，已原样保留，可以重新输入。' });
          return;
        }
        // Reached when the failure is not an unreadable row, or when starting over failed too.
        // `ready` stays false, so the retry button leads to a new load.
        saveError = true;
        update({ retry: true, status: '草稿暂时打不开，请重试。' });
      } finally {
        // After a reset, `loading` may already hold the load of the next generation, which this
        // one must not clear.
        if (started === generation) loading = null;
        if (current()) redraw();
      }
    })();
    return loading;
  }

  // Rebuilds the whole conversation from storage. Nothing is sent from here: each restored command
  // gets a bubble with buttons, and the owner decides whether to check, finish or end it.
  function take(value: HomeChat, scope: string) {
    setInput(value.draft);
    commands = [];
    pending = null;
    const bubbles: Bubble[] = [];
    for (const stored of value.requests) {
      const command: Running = { stored, scope, generation };
      commands.push(command);
      bubbles.push(
        {
          key: `user:${stored.id}`,
          author: 'user',
          text: stored.body.text,
          actions: [],
          cards: [],
        },
        { key: replyKey(command), author: 'assistant', text: '', actions: [], cards: [] },
      );
      // Should several stored commands be unparked, the last one becomes `pending`; the others
      // stay reachable through their bubbles.
      if (!stored.parked) pending = command;
    }
    ready = true;
    saveError = false;
    // Has to be in place before the loop below, because `markPartial` fills in bubbles that
    // already exist and ignores missing ones.
    view.bubbles = bubbles;
    for (const command of commands) {
      const state = command.stored.state;
      markPartial(
        command,
        state === 'result_ready'
          ? '已收到回复，请继续保存。'
          : state === 'failed'
            ? '上次未完成，请先查看记录和提醒。'
            : '上次结果尚未确认，请查看结果。',
      );
    }
  }

  // ── The composer ────────────────────────────────────────────────────────

  function openComposer({ transcript = false }: { transcript?: boolean } = {}) {
    options.onActivate();
    update({ open: true, transcript });
    // Comes after the update, since an element in a hidden form cannot take focus.
    input?.focus({ preventScroll: true });
    tryHost('showKeyboard');
  }

  function collapse({ focus = false }: { focus?: boolean } = {}) {
    const wasOpen = view.open;
    update({ open: false });
    // Limited to a composer that was open, so collapsing a closed one does not hide a keyboard in
    // use elsewhere.
    if (wasOpen) tryHost('hideKeyboard');
    if (focus) document.getElementById('home-text')?.focus();
  }

  function setListening(flag: boolean) {
    listening = flag;
    // `collapse` redraws by itself, so both branches leave the resume button in step with the new
    // flag.
    if (flag) collapse();
    else redraw();
  }

  function onInput() {
    // Once the text differs from what the editor was given, saving that record must no longer
    // empty the input. Changes in the surrounding blanks do not count, as `typed` trims.
    if (handedOff !== null && typed() !== handedOff) handedOff = null;
    redraw();
    saveQuietly();
  }

  function onKey(event: KeyboardEvent) {
    if (event.key === 'Escape') {
      event.preventDefault();
      collapse({ focus: true });
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void submit();
    }
  }

  function fill(text: string): boolean {
    if (!ready || busy()) {
      toast('请先处理未完成的消息。');
      return false;
    }
    // An empty part is left out, so dictation into an empty input gets no leading line break.
    const joined = [draftValue(), text].filter((part) => part !== '').join('\n');
    // `maxlength` limits typing but not values set from code, hence this check. The joining line
    // break counts too: a draft of 11,999 characters plus one dictated character makes 12,001 and
    // is refused.
    if (joined.length > inputLimit) {
      toast('这段话太长，输入框最多 12000 字，请分几次说。');
      return false;
    }
    setInput(joined);
    openComposer({ transcript: true });
    saveQuietly();
    return true;
  }

  async function saveAsRecord() {
    const text = typed();
    if (!text || busy() || !ready) return;
    const started = generation;
    try {
      // The draft is stored before the editor opens, so it is still there if the editor is left
      // without saving.
      await persist();
      if (started !== generation) return;
      options.pauseSpeech();
      // The input is not cleared yet. The text is merely remembered, and `savedRecord` removes it
      // once a record with the same text exists.
      if (await options.onLocalRecord(text)) handedOff = text;
    } catch (failure) {
      if (started === generation) toast(errorText(failure));
    }
  }

  function savedRecord(record?: Record) {
    collapse();
    addBubble('assistant', '已记住，记录可在“我的记忆”里查看。');
    // The chat's own text became this record: it leaves the input, once, and only unchanged.
    const taken = handedOff;
    // Cleared whatever the outcome, so a later unrelated record cannot empty the input.
    handedOff = null;
    const note = typeof record?.captureNote === 'string' ? record.captureNote.trim() : null;
    // If "买牛奶" was handed over and the record's note is still "买牛奶", the input is emptied. If the
    // note was edited to "买两盒牛奶", or the draft has changed meanwhile, the draft stays.
    if (taken !== null && note === taken && typed() === taken && ready && !busy()) {
      setInput('');
      redraw();
      saveQuietly();
    }
  }

  // ── Sending and waiting ─────────────────────────────────────────────────

  async function submit() {
    const text = typed();
    if (!text || text.length > homeChatLimits.text || busy() || !ready) return;
    // Parked and failed commands count as well, so the same text cannot start a second command
    // until the first has left the list. The draft is kept and the existing reply is brought into
    // view.
    const same = commands.find((command) => command.stored.body.text === text);
    if (same) {
      toast('这条消息已发送，请先查看结果。');
      showLatest(replyKey(same));
      return;
    }
    if (commands.length >= homeChatLimits.requests) {
      toast('请先处理未完成的消息，草稿已保留。');
      return;
    }
    const started = generation;
    const scope = options.getAccountScope();
    const stale = () => started !== generation || scope !== options.getAccountScope();
    // Set before the first await, so a second press or shortcut finds the composer busy and stops.
    starting = true;
    redraw();
    try {
      // Two saves follow each other: this one secures the draft, the later one adds the command.
      // Nothing goes to the cloud before both have succeeded.
      await persist();
    } catch {
      // In a newer generation `starting` may belong to another action, so a stale run leaves it
      // alone.
      if (!stale()) {
        starting = false;
        redraw();
      }
      return;
    }
    if (stale()) return;
    if (!auth.cloudEnabled()) {
      starting = false;
      addBubble('assistant', '登录并开启云保存后即可发送，也可以先存为记录。', 'sign-in-to-send');
      return;
    }
    options.pauseSpeech();
    // One id serves as both the stored command's id and the `requestId` sent, which is how
    // `checkCommand` can later ask about this very request.
    const id = crypto.randomUUID();
    const stored: AgentCommand = {
      id,
      body: {
        requestId: id,
        text,
        timeZone: deviceZone(),
        collectedAt: new Date().toISOString(),
        ...(lastMemoryId ? { lastMemoryId } : {}),
      },
      state: 'unconfirmed',
      parked: false,
    };
    const command: Running = { stored, scope, generation };
    // Added before saving because `persist` reads the list. If that save fails, the entry is taken
    // out again and no bubble has been shown.
    commands = [...commands, command];
    try {
      await persist();
    } catch {
      if (stale()) return;
      commands = commands.filter((entry) => entry !== command);
      starting = false;
      redraw();
      toast('文字尚未保存，也未发送。请保留文字后重试。');
      return;
    }
    if (stale()) return;
    view.bubbles = [
      ...view.bubbles,
      { key: `user:${id}`, author: 'user', text, actions: [], cards: [] },
      { key: replyKey(command), author: 'assistant', text: '', actions: [], cards: [] },
    ];
    // The text stays in the input for now; being pending makes the input read-only, and `complete`
    // or `park` clears it.
    pending = command;
    starting = false;
    changeBubble(replyKey(command), { text: '输入已保存，正在处理…', actions: [], cards: [] });
    void sendCommand(command);
  }

  // The quiet test for error paths: when it is false, the bubble to report to is gone and the
  // failure is dropped. `guard` asks the same and also the account scope, but throws to stop the
  // work.
  function belongs(command: Running): boolean {
    return command.generation === generation && commands.includes(command);
  }

  function guard(command: Running) {
    if (
      command.generation !== generation ||
      command.scope !== options.getAccountScope() ||
      !commands.includes(command)
    ) {
      throw new Error('账号已切换，本次结果未写入当前账号。');
    }
  }

  // Callers make sure that no wait is running, since this one takes its place without stopping it.
  function startWait(limit: number): Wait {
    const started: Wait = {
      controller: new AbortController(),
      abandoned: false,
      timer: setTimeout(
        () => abandonWait(started, new DOMException('等待超时', 'TimeoutError')),
        limit,
      ),
    };
    wait = started;
    redraw();
    return started;
  }

  // Frees the composer from the wait at once, even if the request ignores its abort signal. A
  // second call for the same wait does nothing, so a timeout, leaving the page and a reset can
  // overlap.
  function abandonWait(target: Wait, reason: unknown) {
    if (target.abandoned) return;
    target.abandoned = true;
    clearTimeout(target.timer);
    target.controller.abort(reason);
    // An older wait must not clear a newer one.
    if (wait === target) {
      wait = null;
      redraw();
    }
  }

  // The ordinary end, run from `finally`. It aborts nothing and is harmless after `abandonWait`,
  // which has already cleared the timer and the variable.
  function endWait(target: Wait) {
    clearTimeout(target.timer);
    if (wait === target) {
      wait = null;
      redraw();
    }
  }

  /** The request, or the wait's end, whichever comes first: a hung request never holds the wait. */
  function within<T>(target: Wait, work: Promise<T>): Promise<T> {
    // The race handles the rejection of both promises, so a request that fails after the wait has
    // ended raises no unhandled rejection. Its late result is ignored.
    return Promise.race([work, aborted(target)]);
  }

  async function sendCommand(command: Running) {
    if (wait) return;
    // A hidden page starts no request; the command stays stored and the bubble offers to check it.
    if (document.visibilityState === 'hidden') {
      markPartial(command, '文字已保留，回来后可继续。');
      return;
    }
    if (!auth.cloudEnabled()) {
      markPartial(command, '请登录并开启云保存后查看结果。');
      return;
    }
    const current = startWait(sendWait);
    changeBubble(replyKey(command), { text: '输入已保存，正在处理…', actions: [], cards: [] });
    try {
      const result = await within(
        current,
        auth.request('/api/agent/commands', command.stored.body, {
          signal: current.controller.signal,
        }),
      );
      await complete(command, result, current, '已停止等待，请手动核对结果。');
    } catch (failure) {
      // A timeout or network failure does not show whether the service acted on the message. The
      // command therefore stays `unconfirmed`, and the bubble leads to checking the result instead
      // of sending again by itself.
      if (belongs(command)) {
        markUnsaved(command, `${errorText(failure)} 请先查看结果，避免重复操作。`);
      }
    } finally {
      endWait(current);
    }
  }

  // Builds the check that runs after each await. It throws when the state was reset, the account
  // changed, the command left the list, or this wait was stopped or replaced.
  function checker(command: Running, current: Wait, abandonedText: string) {
    return () => {
      guard(command);
      if (wait !== current || current.abandoned) throw new Error(abandonedText);
    };
  }

  // Takes a reply through three stages: store it with the command, project it onto the local
  // records, then store the chat without the command. The variables and the input change after the
  // last save, so a failure on the way leaves the command in the list.
  async function complete(command: Running, result: unknown, current: Wait, abandonedText: string) {
    const check = checker(command, current, abandonedText);
    check();
    if (!isAgentResult(result)) throw new Error('收到的回复无法识别。');
    // Saved before the projection, so that if a later step fails, `checkCommand` can continue from
    // the stored reply without asking the service.
    command.stored = { ...command.stored, result, state: 'result_ready' };
    await persist();
    check();
    const { text, collectedAt } = command.stored.body;
    // Can run again for the same result when a later save fails and the owner continues, so the
    // projection has to cope with a repeat.
    const line = await options.onResult(result, {
      checkCurrent: check,
      collectedAt: Date.parse(collectedAt),
      sourceText: text,
    });
    check();
    // The input is emptied when it still holds the pending command's own text. For a command
    // parked earlier, whatever is in the input now is a separate draft and is kept.
    const draft = pending === command && typed() === text ? '' : draftValue();
    const rest = commands.filter((entry) => entry !== command);
    // The future state is passed explicitly, leaving `commands` and the input unchanged until the
    // write has succeeded.
    await persist({ draft, requests: rest.map((entry) => entry.stored) });
    check();
    changeBubble(replyKey(command), {
      text: line ? `${replyText(result)}\n${line}` : replyText(result),
      actions: [],
      cards: resultCards(result),
    });
    lastMemoryId = memoryIdAfter(result, lastMemoryId);
    commands = rest;
    setInput(draft);
    if (pending === command) pending = null;
    redraw();
  }

  async function checkCommand(command: Running) {
    if (wait || starting || !belongs(command)) return;
    const current = startWait(checkWait);
    const check = checker(command, current, '已停止核对。');
    try {
      const stored = command.stored;
      // The reply is already on the phone, so this path finishes locally without a request and
      // works with cloud saving off.
      if (stored.state === 'result_ready' && stored.result) {
        try {
          await complete(command, stored.result, current, '已停止核对。');
        } catch {
          if (belongs(command)) markUnsaved(command, unsavedResult);
        }
        return;
      }
      let status: unknown;
      try {
        status = await within(
          current,
          auth.request(`/api/agent/commands/${encodeURIComponent(stored.id)}`, undefined, {
            signal: current.controller.signal,
          }),
        );
        check();
      } catch (failure) {
        if (!belongs(command)) return;
        // Sending again is offered when the service answers 404. With any other failure the
        // command may well exist there, so the bubble offers no second send.
        const missing = (failure as { status?: unknown } | null)?.status === 404;
        markPartial(
          command,
          missing ? '尚未找到结果，可以重新发送这条消息。' : '暂时无法查看结果，文字已保留。',
          { resend: missing },
        );
        return;
      }
      const answer = (typeof status === 'object' && status !== null ? status : {}) as {
        status?: unknown;
        result?: unknown;
      };
      const result = isAgentResult(answer.result) ? answer.result : null;
      // Both are needed: a status of `complete` without a recognisable result falls through and is
      // shown as having no result yet.
      if (answer.status === 'complete' && result) {
        try {
          await complete(command, result, current, '已停止核对。');
        } catch (failure) {
          if (belongs(command)) markUnsaved(command, errorText(failure));
        }
        return;
      }
      const failed = answer.status === 'failed';
      try {
        if (result || failed) {
          // A failed command is parked as well, so it stops blocking the composer but stays listed
          // until acknowledged. A partial result is stored without `result_ready`, so the next
          // check asks the service again.
          command.stored = {
            ...command.stored,
            ...(result ? { result } : {}),
            ...(failed ? { state: 'failed' as const, parked: true } : {}),
          };
          await persist();
          check();
          if (result) {
            // Partial effects reach the local records at once.
            const { text, collectedAt } = command.stored.body;
            await options.onResult(result, {
              checkCurrent: check,
              collectedAt: Date.parse(collectedAt),
              sourceText: text,
            });
            check();
          }
          // Released after the save and the projection; if either throws, the command stays
          // pending.
          if (failed && pending === command) pending = null;
        }
        markPartial(
          command,
          (result && replySentence(result)) ||
            (failed ? '这次未完成，请先查看记录和提醒。' : '还没有结果，请稍后再查看。'),
          { cards: result ? resultCards(result) : [] },
        );
      } catch (failure) {
        if (belongs(command)) markPartial(command, errorText(failure));
      }
    } finally {
      endWait(current);
    }
  }

  /** A reply that arrived but could not be stored says so; any other failure says its own words. */
  function markUnsaved(command: Running, otherwise: string) {
    markPartial(command, command.stored.state === 'result_ready' ? unsavedResult : otherwise);
  }

  function markPartial(
    command: Running,
    message: string,
    { resend = false, cards = [] as ResultCard[] } = {},
  ) {
    // Callers must update `command.stored` first, since the buttons follow from it. An unparked
    // `unconfirmed` command with `resend` gets "查看结果", "结束等待" and "重新发送".
    const state = command.stored.state;
    const actions: BubbleAction[] = [
      {
        label:
          state === 'result_ready' ? '继续保存' : state === 'failed' ? '确认已核对' : '查看结果',
        run: () =>
          void (command.stored.state === 'failed' ? acknowledge(command) : checkCommand(command)),
      },
    ];
    if (!command.stored.parked) actions.push({ label: '结束等待', run: () => void park(command) });
    if (resend) actions.push({ label: '重新发送', run: () => void sendAgain(command) });
    changeBubble(replyKey(command), { text: message, actions, cards });
  }

  async function park(command: Running) {
    if (wait || starting) {
      toast('请先等本次核对结束，或切换到其他页面停止等待。');
      return;
    }
    if (!belongs(command)) return;
    const before = command.stored;
    // Set before saving because `storedCommands` reads it, and undone below if the save fails.
    command.stored = { ...before, parked: true };
    // The message lives on in the stored command, so its copy in the input can go; a draft that
    // differs is kept.
    const draft = typed() === before.body.text ? '' : draftValue();
    starting = true;
    redraw();
    try {
      await persist({ draft, requests: storedCommands() });
    } catch (failure) {
      if (!belongs(command)) return;
      // Puts back just the flag and takes the other fields from the current value.
      command.stored = { ...command.stored, parked: before.parked };
      starting = false;
      redraw();
      toast(errorText(failure));
      return;
    }
    if (!belongs(command)) return;
    starting = false;
    if (pending === command) pending = null;
    setInput(draft);
    markPartial(command, '已暂停等待，可稍后查看结果。');
  }

  async function acknowledge(command: Running) {
    if (wait || starting || !belongs(command)) return;
    const rest = commands.filter((entry) => entry !== command);
    starting = true;
    redraw();
    try {
      // The command leaves the list in storage first and in memory afterwards. The bubble stays on
      // screen, but a later restore will not rebuild it.
      await persist({ draft: draftValue(), requests: rest.map((entry) => entry.stored) });
    } catch (failure) {
      if (!belongs(command)) return;
      starting = false;
      redraw();
      toast(errorText(failure));
      return;
    }
    if (!belongs(command)) return;
    starting = false;
    commands = rest;
    if (pending === command) pending = null;
    changeBubble(replyKey(command), { text: '已确认，不再重试。', actions: [], cards: [] });
  }

  async function sendAgain(command: Running) {
    if (wait || starting || !belongs(command)) return;
    try {
      // A failed save has already shown itself in the status line, so nothing is sent. On success
      // the same stored body goes out, with its original `requestId` and time.
      await persist();
    } catch {
      return;
    }
    if (belongs(command)) await sendCommand(command);
  }

  // ── Leaving and resetting ───────────────────────────────────────────────

  function pause() {
    // Before loading has finished the input is empty and there is nothing to save.
    if (!ready) return;
    saveQuietly();
    // Leaving can fire both `visibilitychange` and `pagehide`; on the second call the wait is
    // already gone.
    if (wait) abandonWait(wait, new DOMException('页面已离开', 'AbortError'));
    if (pending) markPartial(pending, '已停止等待，请查看结果后再试。');
  }

  function reset() {
    // Raised first, so work that wakes up from the abort below finds itself outdated and leaves
    // the new state alone.
    generation += 1;
    if (wait) abandonWait(wait, new DOMException('账号已切换', 'AbortError'));
    wait = null;
    pending = null;
    lastMemoryId = null;
    commands = [];
    ready = false;
    loading = null;
    starting = false;
    saveError = false;
    scopeKey = null;
    listening = false;
    handedOff = null;
    const old = storage;
    storage = null;
    // Its queued writes still reach the old scope; only then does it close.
    old?.close().catch(() => undefined);
    // Assigned directly: the draft of the old scope is cleared from view without a save, and its
    // stored copy remains.
    if (input) input.value = '';
    collapse();
    update({ bubbles: [], status: '', retry: false, transcript: false });
  }

  // Pending voice input of an older design never resumes.
  for (const key of settingKeys()) {
    if (key.startsWith(voicePendingPrefix)) removeSetting(key);
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') pause();
  });
  window.addEventListener('pagehide', pause);
  // After the reset, `restore` loads whatever scope the host reports by then.
  listen('account-session-expired', () => {
    reset();
    void restore();
  });
  // The function itself is handed over, so the answer reflects the state at the moment it is asked
  // for.
  registerSwitchBlocker(busy);
  // This first render creates the textarea, so it has to come before the lookup. Later renders
  // reuse the same element, which keeps the reference and the draft valid.
  redraw();
  input = document.getElementById('home-chat-input') as HTMLTextAreaElement;

  return {
    reset,
    restore,
    openComposer,
    collapse,
    isOpen: () => view.open,
    setListening,
    active: busy,
    hasSavedInput: () => typed() !== '' || commands.length > 0,
    fill,
    savedRecord,
  };
}
