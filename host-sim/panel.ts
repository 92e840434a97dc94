// The control panel beside the phone frame. It drives the page only through
// `window.VorlaneSim`, the same object the tests use, and redraws from what
// the bridge reports.

import { html, nothing, render } from 'lit';
import { connectPhone } from './control';
import { notificationCard } from './notifications-panel';
import { deviceLockCard } from './device-lock-panel';
import { phoneSettingsCards, receivedBackup, type ReceivedBackup } from './phone-settings-panel';
import {
  announcementOf,
  type Announcement,
  type BridgeCall,
  type DeliveryOptions,
  type HostState,
  type LocationAnswer,
  type MediaState,
  type VoiceFailure,
  type VoiceState,
  type PhotoLabel,
  type RecognitionMode,
  type RecognitionState,
  type Vault,
} from './protocol';
import { samplePhotos, type Sample } from './samples';

/**
 * `action` is the word handed to the page's `handleShortcut`; `label` appears on the button and in
 * the notice. `as const` makes the list readonly and keeps the exact strings in the type.
 */
const shortcuts = [
  { action: 'record', label: '记录' },
  { action: 'camera', label: '拍照' },
  { action: 'gallery', label: '相册' },
  { action: 'reminders', label: '提醒' },
] as const;

/**
 * The voice state shown until the bridge reports one, and put back whenever a new page says hello.
 * Both places share this one object, so replace `view.voice` with a new value rather than changing
 * its fields.
 */
const quietVoice: VoiceState = { sentence: '', failure: '', utterance: null, events: [] };

/** Longer than one message may be, so the composer keeps it as a draft. */
const longSentence = '今天下午在图书馆三楼靠窗的位置读完了那本关于城市河流的书，'.repeat(80);

/**
 * Options for the select in `voiceCard`. `setFailure` casts the chosen value to `VoiceFailure`
 * without checking it, so the values here must stay members of that type.
 */
const voiceFailures: { value: VoiceFailure; label: string }[] = [
  { value: '', label: '正常识别' },
  { value: 'permission', label: '拒绝麦克风权限' },
  { value: 'error', label: '识别出错' },
];

/**
 * What one page load has done. A `hello` message opens a new entry and later calls are appended to
 * the newest one, so the logs can be grouped by load.
 */
interface PageLoad {
  calls: BridgeCall[];
}

/**
 * The `content` of this tag is the base for the frame's URL below. It has to be an absolute URL:
 * without the tag, `new URL('/', undefined)` throws while the module loads and the panel does not
 * start.
 */
const phoneOrigin = document.querySelector<HTMLMetaElement>('meta[name="vorlane-phone-origin"]');
/**
 * The casts here and on the next line drop the `null` case without checking at run time, so the
 * host page must contain both elements before this module runs.
 */
const frame = document.getElementById('phone-frame') as HTMLIFrameElement;
const panel = document.getElementById('panel') as HTMLElement;

/**
 * The one mutable state that `draw` turns into the panel. Assigning a field does not redraw by
 * itself: whoever changes it calls `draw` afterwards, directly or through `notify`. `host`,
 * `media` and `recognition` stay `null` until the first hello, and the cards show a hint or leave
 * out switches meanwhile.
 */
const view = {
  loads: [] as PageLoad[],
  host: null as HostState | null,
  ready: false,
  back: null as boolean | null,
  notice: { text: '', failed: false },
  media: null as MediaState | null,
  recognition: null as RecognitionState | null,
  samples: [] as Sample[],
  /** Sample ids chosen for the next delivery or share, in the order chosen. */
  chosen: ['receipt'] as string[],
  voice: quietVoice,
  vault: {} as Vault,
  /** The local cloud service as `npm start` runs it; `absent` when it is not ours to switch. */
  service: 'absent' as 'running' | 'stopped' | 'absent' | 'switching',
};

/** Where the position control puts the phone: People's Square, Shanghai. */
const fix = {
  latitude: 31.2304,
  longitude: 121.4737,
  accuracy: 12.2,
  address: '上海市黄浦区人民大道 120 号附近',
};
/**
 * Milliseconds, passed as `delayMs` for a late delivery. The notice for that button says 4 seconds
 * in plain text, so change the two together.
 */
const lateDelivery = 4000;
/**
 * An account scope meant to differ from the page's own. It is used for misdirected deliveries and
 * transcripts; the lists in `mediaCard` mark an entry whose scope is not `media.scope`.
 */
const otherScope = 'vorlane-room-account-another-device';

/**
 * The path '/' against the configured base keeps the origin and drops the rest, so a base ending
 * in `/app/index.html` still gives the root of that origin.
 */
const { sim, listen } = connectPhone(frame, new URL('/', phoneOrigin?.content).href);
window.VorlaneSim = sim;

// Messages from the bridge are the source of the host, media, recognition and voice state.
// Handlers further down ask `sim` for a change and leave those fields alone; the panel shows the
// change once a message reports it.
listen((message) => {
  if (message.type === 'hello') {
    // A new load is opened before its calls arrive, since the `call` branch appends to the last
    // entry. Earlier loads are kept, so the logs still show what happened before a reload.
    view.loads.push({ calls: [] });
    view.host = message.state;
    view.media = message.media;
    view.recognition = message.recognition;
    // Readiness, the answer to the back action and the voice state belonged to the previous page,
    // so they start afresh. The notice, the samples and the chosen ids are the panel's own and
    // survive a reload.
    view.ready = false;
    view.back = null;
    view.voice = quietVoice;
    // The vault is fetched separately because it is not taken from the hello message. The panel is
    // drawn once below without waiting for it, then again when it arrives, and the service state
    // is read after that.
    void sim.vault().then((vault) => {
      view.vault = vault;
      draw();
      void readService();
    });
  } else if (message.type === 'vault') {
    // The whole vault is replaced, so an entry missing from the message disappears from the list
    // as well.
    view.vault = message.vault;
  } else if (message.type === 'voice') {
    view.voice = message.voice;
  } else if (message.type === 'call') {
    // The optional chaining drops a call that comes before the first hello, when there is no load
    // to file it under.
    view.loads.at(-1)?.calls.push(message.call);
    // Readiness is derived from the page's own announcement among its calls. It stays true until
    // the next hello resets it; other announcements, such as an account scope, leave it as it was.
    if (announcementOf(message.call)?.kind === 'ready') view.ready = true;
  } else if (message.type === 'state') {
    view.host = message.state;
  } else if (message.type === 'media') {
    view.media = message.media;
  } else if (message.type === 'recognition') {
    view.recognition = message.recognition;
  }
  draw();
});

// Sample generation starts at once and does not wait for the phone. Until it finishes the gallery
// is empty, although `view.chosen` already holds an id. On failure the gallery stays empty and the
// notice says why.
void samplePhotos().then(
  (samples) => {
    view.samples = samples;
    draw();
  },
  () => notify('示例照片未能生成。', true),
);

/**
 * Runs an action and reports how it ended: the resolved text becomes the notice, a rejection
 * becomes a failed notice with the error's message. Callers pass async functions, so a `throw`
 * inside them turns into a rejection and lands here; a plain function that threw synchronously
 * would escape. Actions are not queued: when two overlap, the one finishing last leaves its notice
 * on screen.
 */
function act(action: () => Promise<string>) {
  action().then(
    (text) => notify(text, false),
    (error: unknown) => notify(error instanceof Error ? error.message : String(error), true),
  );
}

/**
 * There is a single notice, with no timer: it stays until the next one replaces it. The redraw
 * also shows whatever else in `view` the caller has just changed.
 */
function notify(text: string, failed: boolean) {
  view.notice = { text, failed };
  draw();
}

function back() {
  act(async () => {
    // Exactly `true` counts as handled; any other answer, `undefined` included, means the page
    // left the action to the system. If the call rejects, the assignment is skipped and the
    // previous result stays beside the button.
    view.back = (await sim.invoke('handleAppBack')) === true;
    return '已发出返回';
  });
}

function shortcut(action: string, label: string) {
  act(async () => {
    // The page's answer is ignored. The notice says the shortcut was sent, not that the page acted
    // on it.
    await sim.invoke('handleShortcut', action);
    return `已发出快捷方式「${label}」`;
  });
}

function sendMessage(event: SubmitEvent) {
  // Without this the browser would submit the form itself and navigate the panel away, losing its
  // state.
  event.preventDefault();
  // `namedItem` may return `null` or a list of nodes, so the `instanceof` test on the next line
  // narrows the result before `value` is read.
  const field = (event.currentTarget as HTMLFormElement).elements.namedItem('native-message');
  const text = field instanceof HTMLInputElement ? field.value : '';
  // An empty field sends nothing and leaves the current notice in place. The field is not cleared
  // after a successful send, so the same message can be sent again.
  if (!text) return;
  act(async () => {
    await sim.invoke('nativeMessage', text);
    return '原生消息已送到页面';
  });
}

/**
 * Builds the change handler for a switch from the `sim` setter it controls. `switchRow` takes the
 * result as `onChange`, which keeps event handling out of the setters.
 */
function toggle(change: (enabled: boolean) => Promise<void>) {
  return (event: Event) => {
    // Read while the event is still being dispatched: `currentTarget` is `null` once dispatch has
    // ended, so it could not be read after an `await`.
    const enabled = (event.currentTarget as HTMLInputElement).checked;
    act(async () => {
      await change(enabled);
      return '主机设置已更改';
    });
  };
}

/**
 * Bound to `change`, so it runs when the edit is committed rather than at every key press.
 * `view.voice` is left alone here; the shown sentence follows from the next `voice` message.
 */
function setSentence(event: Event) {
  const sentence = (event.currentTarget as HTMLTextAreaElement).value;
  act(async () => {
    await sim.setVoiceInput({ sentence });
    return '已设定要听到的话';
  });
}

function setFailure(event: Event) {
  const failure = (event.currentTarget as HTMLSelectElement).value as VoiceFailure;
  act(async () => {
    await sim.setVoiceInput({ failure });
    return '语音识别设置已更改';
  });
}

/**
 * Drops whatever the action resolves with and reports `done` instead, so `sim` calls with
 * different result types can share one helper. The text appears after the action has resolved; a
 * rejection shows the error instead.
 */
function voiceAction(action: () => Promise<unknown>, done: string) {
  act(async () => {
    await action();
    return done;
  });
}

/**
 * Both sending buttons are disabled while `utterance` is `null`, as there is then no open voice
 * request to answer. The misdirected transcript carries the sentence from the last reported voice
 * state under `otherScope`, so the page can be seen handling text meant for another account.
 */
function voiceCard() {
  const { sentence, failure, utterance, events } = view.voice;
  return html`<section class="card" aria-labelledby="voice-title">
    <h2 id="voice-title">语音输入</h2>
    <label class="field stacked">
      <span class="row-label">要听到的话</span>
      <textarea
        id="voice-sentence"
        rows="2"
        .value=${sentence}
        @change=${setSentence}
        placeholder="页面按下“说”后，主机把这句话当作听到的内容"
      ></textarea>
    </label>
    <div class="row">
      <button
        type="button"
        class="button"
        @click=${() => voiceAction(() => sim.setVoiceInput({ sentence: longSentence }), '已填入一句很长的话')}
      >
        填入很长的一句话
      </button>
      <label class="field">
        <span class="row-label">识别</span>
        <select id="voice-failure" aria-label="识别结果" .value=${failure} @change=${setFailure}>
          ${voiceFailures.map(
            (entry) =>
              html`<option value=${entry.value} ?selected=${entry.value === failure}>
                ${entry.label}
              </option>`,
          )}
        </select>
      </label>
    </div>
    <p id="voice-utterance" class="result" role="status">
      ${utterance ? `正在听（${utterance.accountScope}）：${utterance.requestId}` : '没有进行中的语音'}
    </p>
    <div class="row">
      <button
        type="button"
        class="button primary"
        ?disabled=${!utterance}
        @click=${() => voiceAction(() => sim.hearVoiceInput(), '主机已结束录音并送出文字')}
      >
        主机结束录音
      </button>
      <button
        type="button"
        class="button"
        ?disabled=${!utterance}
        @click=${() =>
          voiceAction(
            () =>
              sim.sendVoiceEvent({ type: 'transcript', text: sentence, accountScope: otherScope }),
            '已向另一个账号范围送出文字',
          )}
      >
        发给另一个账号范围
      </button>
    </div>
    <ol id="voice-events" class="log">
      ${events.map((event) => html`<li><code>${event.type}</code> ${event.accountScope}</li>`)}
    </ol>
  </section>`;
}

/**
 * Nothing in `view` is reset here. The listener does that when a page says hello, so a reload
 * started from inside the page is treated in the same way.
 */
function reload() {
  act(async () => {
    await sim.reload();
    return '页面已重新载入';
  });
}

/**
 * Selection order matters: deliveries send the ids in this order, while sharing and importing take
 * the first. From `['receipt']`, choosing `a` gives `['receipt', 'a']`; clicking `receipt` twice
 * then gives `['a']` and finally `['a', 'receipt']`, moved to the end. A new array is built each
 * time, so a list already passed to `deliver` does not change.
 */
function toggleSample(id: string) {
  view.chosen = view.chosen.includes(id)
    ? view.chosen.filter((chosen) => chosen !== id)
    : [...view.chosen, id];
  draw();
}

/**
 * Shared by the five delivery buttons. Empty options give a plain delivery; `delayMs`, `times` and
 * `accountScope` vary when, how often and for which account it is sent.
 */
function deliver(requestId: string, ids: string[], options: DeliveryOptions, done: string) {
  act(async () => {
    // Thrown inside the action so that `act` shows it as a failed notice. It also covers the
    // button for five photos when it is pressed before any samples exist.
    if (ids.length === 0) throw new Error('先在图库里选一张照片。');
    await sim.deliverSamples(requestId, ids, options);
    return done;
  });
}

/**
 * `deliver` refuses an empty list, so answering a request without photos goes through this
 * separate call.
 */
function cancel(requestId: string) {
  act(async () => {
    await sim.cancelPictures(requestId);
    return '已取消：页面收到一次没有照片的送达';
  });
}

/**
 * `answer` picks the outcome: `resolved` carries the coordinates and address of `fix`, `denied`
 * reports a missing permission, and `none` settles that the request gets no answer.
 */
function answerLocation(requestId: string, answer: LocationAnswer, done: string) {
  act(async () => {
    await sim.answerLocation(requestId, answer);
    return done;
  });
}

/**
 * The text box has no value bound from `view`, so its content is read from the DOM at the moment
 * of the click, and redraws leave the typed text alone.
 */
function share(withPhoto: boolean) {
  const field = document.getElementById('share-text') as HTMLTextAreaElement | null;
  const text = field?.value ?? '';
  act(async () => {
    // One photo at most is shared: the first one chosen. With a photo the text may be empty;
    // without one the text is required, and `sampleId` stays `undefined`.
    const sampleId = withPhoto ? view.chosen[0] : undefined;
    if (withPhoto && !sampleId) throw new Error('先在图库里选一张照片。');
    if (!withPhoto && !text) throw new Error('先写下要分享的文字。');
    await sim.shareSample({ text, sampleId });
    return withPhoto ? '已把照片分享给页面' : '已把文字分享给页面';
  });
}

/**
 * Hands over the first chosen sample as an original file. The button does not depend on
 * `media.picks`, so it can be pressed whether or not the page has asked for a file.
 */
function importChosen() {
  act(async () => {
    const sampleId = view.chosen[0];
    if (!sampleId) throw new Error('先在图库里选一张照片。');
    await sim.importSample(sampleId);
    return '已把所选照片作为原件交给页面';
  });
}

/**
 * For display alone: `0123456789` shows as `01234567`, and a shorter id is shown whole. Calls to
 * `sim` need the full id, since two ids may share their first eight characters.
 */
const shortId = (id: string) => id.slice(0, 8);

function pictureRequests(media: MediaState) {
  if (media.requests.length === 0) {
    return html`<p class="hint">页面还没有请求照片（点页面里的“拍”或“加照片”）。</p>`;
  }
  const chosen = view.chosen;
  // The first five samples in gallery order, whatever is selected. With fewer samples the list is
  // simply shorter, and an empty one is refused by `deliver`.
  const five = view.samples.slice(0, 5).map((sample) => sample.id);
  return html`<ul class="requests">
    ${media.requests.map(
      ({ requestId, kind }) =>
        html`<li class="request" data-request=${requestId}>
          <p class="request-title">
            ${kind === 'camera' ? '相机' : '相册'}请求 <code>${shortId(requestId)}</code>
          </p>
          <div class="row">
            <button
              type="button"
              class="button primary"
              @click=${() => deliver(requestId, chosen, {}, '照片已送达页面')}
            >
              送出所选照片
            </button>
            <button
              type="button"
              class="button"
              @click=${() =>
                deliver(requestId, chosen, { delayMs: lateDelivery }, '照片将在 4 秒后送达')}
            >
              迟些送达
            </button>
            <button
              type="button"
              class="button"
              @click=${() => deliver(requestId, chosen, { times: 2 }, '同一批照片送达了两次')}
            >
              送达两次
            </button>
            <button
              type="button"
              class="button"
              @click=${() => deliver(requestId, five, {}, '五张照片已送达页面')}
            >
              送出五张
            </button>
            <button
              type="button"
              class="button"
              @click=${() =>
                deliver(requestId, chosen, { accountScope: otherScope }, '已用另一个账号范围送达')}
            >
              用另一个账号范围送达
            </button>
            <button type="button" class="button" @click=${() => cancel(requestId)}>取消</button>
          </div>
        </li>`,
    )}
  </ul>`;
}

/**
 * Draws requests, pending deliveries, location requests and originals from the last reported media
 * state. Buttons do not remove an entry themselves; it leaves the list when a later `media`
 * message no longer contains it.
 */
function mediaCard() {
  const media = view.media;
  if (!media) return html`<p class="hint">页面载入后显示。</p>`;
  return html`
    <h3 class="subhead">图库</h3>
    <p class="hint">点选要送出的照片（按点选顺序）。都是模拟手机自己画的，带拍摄方向和位置信息。</p>
    <div class="gallery" role="group" aria-label="示例照片">
      ${view.samples.map(
        (sample) =>
          html`<button
            type="button"
            class="sample"
            aria-pressed=${view.chosen.includes(sample.id)}
            @click=${() => toggleSample(sample.id)}
          >
            <img src=${sample.preview} alt="" />
            <span>${sample.label}</span>
          </button>`,
      )}
    </div>

    <h3 class="subhead">照片请求</h3>
    ${pictureRequests(media)}

    <h3 class="subhead">未确认的送达</h3>
    ${
      media.deliveries.length === 0
        ? html`<p class="hint">没有。页面确认收到后，送达就从这里消失。</p>`
        : html`<ul id="pending-deliveries" class="log">
              ${media.deliveries.map(
                (delivery) =>
                  html`<li>
                    <code>${shortId(delivery.requestId)}</code> · ${delivery.pictures} 张 · 已送达
                    ${delivery.times}
                    次${delivery.accountScope === media.scope ? '' : ' · 另一个账号范围'}
                  </li>`,
              )}
            </ul>
            <p class="hint">重新载入页面后，未确认的送达会再次送达。</p>`
    }

    <h3 class="subhead">定位请求</h3>
    ${
      media.locations.length === 0
        ? html`<p class="hint">页面还没有请求位置（“使用当前位置”，或用相机拍照后）。</p>`
        : html`<ul class="requests">
            ${media.locations.map(
              ({ requestId }) =>
                html`<li class="request">
                  <p class="request-title">定位 <code>${shortId(requestId)}</code></p>
                  <div class="row">
                    <button
                      type="button"
                      class="button primary"
                      @click=${() =>
                        answerLocation(
                          requestId,
                          { kind: 'resolved', ...fix },
                          '已送出坐标，附近地址随后送到',
                        )}
                    >
                      先坐标后地址
                    </button>
                    <button
                      type="button"
                      class="button"
                      @click=${() =>
                        answerLocation(requestId, { kind: 'denied' }, '已回答：没有定位权限')}
                    >
                      拒绝定位权限
                    </button>
                    <button
                      type="button"
                      class="button"
                      @click=${() => answerLocation(requestId, { kind: 'none' }, '这个定位请求不会再有回答')}
                    >
                      不回答
                    </button>
                  </div>
                </li>`,
            )}
          </ul>`
    }

    <h3 class="subhead">分享到栖禾</h3>
    <label class="field stacked">
      <span class="row-label">分享的文字</span>
      <textarea id="share-text" rows="2"></textarea>
    </label>
    <div class="row">
      <button type="button" class="button" @click=${() => share(false)}>分享文字</button>
      <button type="button" class="button" @click=${() => share(true)}>分享所选照片</button>
    </div>

    <h3 class="subhead">手机里的原件</h3>
    <div class="row">
      <span class="row-label" id="host-picks"
        >${
          media.picks > 0
            ? `页面请求选择文件（${media.picks}）`
            : '页面未请求选择文件（我的空间里的“添加本机文件”）'
        }</span
      >
      <button type="button" class="button" @click=${importChosen}>选所选照片作为文件</button>
    </div>
    ${
      media.originals.length === 0
        ? html`<p class="hint">还没有。</p>`
        : html`<ul id="host-originals" class="log">
            ${media.originals.map(
              (original) =>
                html`<li>
                  ${original.name} · ${Math.round(original.sizeBytes / 1024)} KB ·
                  <code>${original.sha256.slice(0, 12)}…</code>${
                    original.accountScope === media.scope ? '' : ' · 另一个账号范围'
                  }
                </li>`,
            )}
          </ul>`
    }
  `;
}

/**
 * Choices for how the simulated phone answers recognition. With `hold`, requests wait for a manual
 * answer, which is what the `held` buttons in `recognitionCard` and `answerHeld` are for.
 */
const recognitionModes: { mode: RecognitionMode; label: string }[] = [
  { mode: 'recognise', label: '真实识别' },
  { mode: 'slow', label: '识别后超过 40 秒才回答' },
  { mode: 'partial', label: '回答“部分完成”（没有图像标签）' },
  { mode: 'error', label: '回答“识别失败”' },
  { mode: 'throw', label: '调用时抛出异常' },
  { mode: 'hold', label: '先不回答，等这里手动回答' },
];

/**
 * Display text by request status. The index type is a plain string, so the compiler will not point
 * out a status without an entry; such a status renders as blank.
 */
const requestStatus: { [status: string]: string } = {
  queued: '排队中',
  recognising: '正在识别',
  held: '等待手动回答',
  late: '已读完，超过 40 秒后回答',
  answered: '已回答',
};

/**
 * Writes labels in the form `parseLabels` reads, so the saved labels can fill the input and be
 * submitted again: flower at 0.9 and plant at 0.8 become `flower 0.9, plant 0.8`.
 */
function labelsText(labels: readonly PhotoLabel[]) {
  return labels.map((label) => `${label.text} ${label.confidence}`).join(', ');
}

/** "flower 0.9, plant 0.8": a name and a confidence from 0 to 1 per entry. */
function parseLabels(text: string): PhotoLabel[] {
  // Entries may be separated by an ASCII comma, a full-width comma or a line break. Blank pieces
  // are dropped, so a trailing comma does no harm and empty text gives an empty list.
  const entries = text
    .split(/[,，\n]/)
    .map((entry) => entry.trim())
    .filter(Boolean);
  return entries.map((entry) => {
    // The last run of spaces separates the name from the number, so names may contain spaces: `red
    // rose 0.75` gives `red rose` and 0.75. The number must start with 0 or be 1, optionally with
    // zeros after the point; `rose 1.2`, `rose .5` and a lone `0.9` are refused.
    const match = /^(.+?)\s+(0(?:\.\d+)?|1(?:\.0+)?)$/.exec(entry);
    // One malformed entry rejects the whole text, so a partly parsed list is not saved.
    if (!match) throw new Error(`“${entry}”不是“名称 置信度”的形式，置信度在 0 到 1 之间。`);
    return { text: match[1] ?? '', confidence: Number(match[2]) };
  });
}

function setMode(mode: RecognitionMode, label: string) {
  act(async () => {
    await sim.setRecognitionMode(mode);
    return `识别方式：${label}`;
  });
}

function saveLabels(event: SubmitEvent) {
  event.preventDefault();
  const field = (event.currentTarget as HTMLFormElement).elements.namedItem('other-labels');
  const text = field instanceof HTMLInputElement ? field.value : '';
  act(async () => {
    // Parsing happens inside the action, so its error reaches the notice and the call to `sim` is
    // not made. An empty field passes an empty list, which clears the labels.
    await sim.setOtherLabels(parseLabels(text));
    return '其他照片的图像标签已保存';
  });
}

/**
 * Answers a request that is being held. With `failed` a fixed error answer is sent, with empty
 * text and no labels; otherwise the answer is left `undefined` and the simulated phone supplies
 * its own result.
 */
function answerHeld(token: string, failed: boolean) {
  act(async () => {
    await sim.answerRecognition(
      token,
      failed
        ? { status: 'error', errors: { ocr: 'recognizer_failed' }, ocr: '', labels: [] }
        : undefined,
    );
    return failed ? '已回答：识别失败' : '已识别并回答';
  });
}

/**
 * Typed but unsaved labels survive redraws: lit writes a bound value again when it differs from
 * the one last rendered, and that changes with the reported labels. The elapsed time is compared
 * with `undefined`, so a duration of 0 is still shown.
 */
function recognitionCard() {
  const state = view.recognition;
  if (!state) return html`<p class="hint">页面载入后显示。</p>`;
  return html`
    <p class="hint">
      照片文字由模拟手机里的识别引擎真实读出（中文和英文，一次一张）。图像标签没有模型就无法如实算出：示例照片自带标签，模拟手机认出是哪张示例照片后照实回答；其他照片回答下面设置的标签。关掉“主机能力”里的
      analyzePhoto，就是不能识别的手机。
    </p>
    <label class="row">
      <span class="row-label">识别方式</span>
      <select
        id="recognition-mode"
        class="field-select"
        @change=${(event: Event) => {
          const mode = (event.currentTarget as HTMLSelectElement).value as RecognitionMode;
          setMode(mode, recognitionModes.find((entry) => entry.mode === mode)?.label ?? mode);
        }}
      >
        ${recognitionModes.map(
          ({ mode, label }) =>
            html`<option value=${mode} ?selected=${state.mode === mode}>${label}</option>`,
        )}
      </select>
    </label>
    <form class="row" @submit=${saveLabels}>
      <label class="field">
        <span class="row-label">其他照片的图像标签</span>
        <input
          id="other-labels"
          name="other-labels"
          type="text"
          autocomplete="off"
          placeholder="flower 0.9, plant 0.8"
          .value=${labelsText(state.otherLabels)}
        />
      </label>
      <button type="submit" class="button">保存标签</button>
    </form>
    <h3 class="subhead">识别请求</h3>
    ${
      state.requests.length === 0
        ? html`<p class="hint">页面还没有请求识别（给记录加一张照片）。</p>`
        : html`<ul id="recognition-requests" class="requests">
            ${state.requests.map(
              (request) =>
                html`<li class="request">
                  <p class="request-title">
                    <code>${shortId(request.token)}</code> · ${requestStatus[request.status]}
                    ${request.ms === undefined ? nothing : html` · 用时 ${request.ms} 毫秒`}
                  </p>
                  ${request.ocr ? html`<pre class="recognised">${request.ocr}</pre>` : nothing}
                  ${
                    request.labels?.length
                      ? html`<p class="hint">标签：${labelsText(request.labels)}</p>`
                      : nothing
                  }
                  ${request.error ? html`<p class="hint">${request.error}</p>` : nothing}
                  ${
                    request.status === 'held'
                      ? html`<div class="row">
                          <button
                            type="button"
                            class="button primary"
                            @click=${() => answerHeld(request.token, false)}
                          >
                            识别并回答
                          </button>
                          <button
                            type="button"
                            class="button"
                            @click=${() => answerHeld(request.token, true)}
                          >
                            回答识别失败
                          </button>
                        </div>`
                      : nothing
                  }
                </li>`,
            )}
          </ul>`
    }
  `;
}

/** What the vault holds for an origin, without any token: the scope and the account. */
function vaultSummary(text: string) {
  try {
    // The cast checks nothing, so every field is typed `unknown` and tested before use.
    const value = JSON.parse(text) as {
      scope?: unknown;
      userId?: unknown;
      recoveryToken?: unknown;
    };
    // Tested first, because an entry with a recovery token is described as a recovery request
    // whatever else it holds. The token itself is not put into the text.
    if (typeof value.recoveryToken === 'string') return '恢复申请';
    const user = typeof value.userId === 'string' ? ` · 账号 ${value.userId.slice(0, 8)}…` : '';
    // A scope of `s1` with user id `1234567890` reads `s1 · 账号 12345678…`. Without a string scope
    // the first part says unknown, and without a string user id the second part is left out.
    return `${typeof value.scope === 'string' ? value.scope : '未知'}${user}`;
  } catch {
    // Reached for text that is not JSON, and also for the JSON value `null`, whose properties
    // cannot be read. One odd entry therefore does not stop the whole panel from drawing.
    return '无法读取的内容';
  }
}

/**
 * The row is not removed here; the list follows the next `vault` message. `origin` is the key
 * under which the vault stores the entry.
 */
function forget(origin: string) {
  act(async () => {
    await sim.setVaultEntry(origin, '');
    return `已清除 ${origin} 的登录`;
  });
}

function setClipboard(event: SubmitEvent) {
  event.preventDefault();
  const field = (event.currentTarget as HTMLFormElement).elements.namedItem('sim-clipboard');
  const text = field instanceof HTMLInputElement ? field.value : '';
  act(async () => {
    // Unlike `sendMessage`, empty text is passed on too, so the clipboard can be emptied.
    await sim.setClipboard(text);
    return '剪贴板已更新';
  });
}

/**
 * Asks the server that serves the panel whether it runs the local cloud service. Request and JSON
 * failures are caught inside, which is why callers can start it with `void` and need no error
 * handler.
 */
async function readService() {
  try {
    const answer = (await (await fetch('./host-sim/service')).json()) as { state?: unknown };
    // Any state other than these two, or none at all, counts as `absent`, and `serviceCard` then
    // offers no switch.
    view.service =
      answer.state === 'running' || answer.state === 'stopped' ? answer.state : 'absent';
  } catch {
    // A server without this route ends up here as well when its reply is not JSON.
    view.service = 'absent';
  }
  draw();
}

function switchService(action: 'stop' | 'start') {
  // Set and drawn before the request goes out: `serviceCard` shows no button while switching, so a
  // second click cannot start an overlapping request.
  view.service = 'switching';
  draw();
  act(async () => {
    try {
      const response = await fetch('./host-sim/service', { method: 'POST', body: action });
      const answer = (await response.json()) as { message?: unknown };
      // The body is parsed before the status is checked, because a refusal carries its reason in
      // `message`. A body that is not JSON rejects one line earlier, and the parse error becomes
      // the notice.
      if (!response.ok) throw new Error(String(answer.message ?? '本地服务没有按要求开关。'));
      return action === 'stop' ? '本地云服务已停止' : '本地云服务已启动';
    } finally {
      // Runs after success and failure alike. The real state is read back instead of assumed, so
      // the card leaves `switching` even when the request failed, and `act` shows its notice after
      // that.
      await readService();
    }
  });
}

function serviceCard() {
  const state = view.service;
  const text =
    state === 'running'
      ? '运行中'
      : state === 'stopped'
        ? '已停止：应用会进入离线状态'
        : state === 'switching'
          ? '正在切换…'
          : '本地云服务不是由这里启动的（npm start 会带上它），这里无法开关。';
  return html`<section class="card" aria-labelledby="service-title">
    <h2 id="service-title">本地云服务</h2>
    <p id="service-state" class="hint" role="status">${text}</p>
    ${
      state === 'running' || state === 'stopped'
        ? html`<button
            id="service-switch"
            type="button"
            class="button"
            @click=${() => switchService(state === 'running' ? 'stop' : 'start')}
          >
            ${state === 'running' ? '停止服务' : '启动服务'}
          </button>`
        : nothing
    }
  </section>`;
}

/**
 * The entries come from `view.vault`, while the switch for refusing to save comes from `host`, so
 * the switch is left out until the host state is known.
 */
function vaultCard(host: HostState | null) {
  const entries = Object.entries(view.vault);
  return html`<section class="card" aria-labelledby="vault-title">
    <h2 id="vault-title">账号保险库</h2>
    <p class="hint">按服务地址保存登录，只显示范围和账号，不显示口令。</p>
    <ul id="vault-entries" class="log">
      ${
        entries.length === 0
          ? html`<li>空</li>`
          : entries.map(
              ([origin, text]) =>
                html`<li>
                  <code>${origin}</code> ${vaultSummary(text)}
                  <button type="button" class="button" @click=${() => forget(origin)}>清除</button>
                </li>`,
            )
      }
    </ul>
    ${
      host
        ? html`<div class="switches">
            ${switchRow(
              '保险库拒绝保存',
              host.vaultRefuses,
              toggle((flag) => sim.setVaultRefuses(flag)),
            )}
          </div>`
        : nothing
    }
    <form class="row" @submit=${setClipboard}>
      <label class="field">
        <span class="row-label">剪贴板</span>
        <input id="sim-clipboard" name="sim-clipboard" type="text" autocomplete="off" />
      </label>
      <button type="submit" class="button">放入剪贴板</button>
    </form>
  </section>`;
}

function announcementText(announcement: Announcement) {
  return announcement.kind === 'ready' ? '就绪（ready）' : `账号范围：${announcement.scope}`;
}

// A backup's whole text would drown the log: long arguments are shown by their start.
function argumentText(arg: unknown) {
  // `JSON.stringify` returns `undefined` for `undefined`, functions and symbols; `String` then
  // gives something to show and to measure.
  const text = JSON.stringify(arg) ?? String(arg);
  // Lengths are those of the JSON text, quotes and escapes included. 120 characters are shown
  // whole; 500 become the first 80 followed by the total of 500.
  return text.length > 120 ? `${text.slice(0, 80)}…（共 ${text.length} 字）` : text;
}

/**
 * Renders a call as it might be written in code: method `save` with the arguments `'a'` and 1
 * reads `save("a", 1)`.
 */
function callText(call: BridgeCall) {
  return `${call.method}(${call.args.map(argumentText).join(', ')})`;
}

/**
 * Three stages: no hello yet, hello received but no ready announcement, and ready. `state` goes
 * into the `data-state` attribute, while `text` is for the reader.
 */
function status() {
  if (view.loads.length === 0) return { text: '正在载入页面…', state: 'loading' };
  return view.ready
    ? { text: '页面已就绪', state: 'ready' }
    : { text: '等待页面就绪…', state: 'waiting' };
}

/**
 * Also passed to the notification, device lock and phone settings cards, so a change here affects
 * them too. `checked` is the reported state, and `onChange` receives the raw event, as the
 * handlers from `toggle` expect.
 */
function switchRow(label: string, checked: boolean, onChange: (event: Event) => void) {
  return html`<label class="switch">
    <input type="checkbox" role="switch" .checked=${checked} @change=${onChange} />
    <span class="switch-label">${label}</span>
  </label>`;
}

/**
 * Lists entries load by load, oldest first. Headings appear once there is more than one load: two
 * loads give marks 1 and 2, and a load without entries still gets its mark.
 */
function byLoad<T>(pick: (load: PageLoad) => T[], item: (entry: T) => unknown) {
  return view.loads.map(
    (load, index) => html`
      ${
        view.loads.length > 1
          ? html`<li class="load-mark" aria-hidden="true">第 ${index + 1} 次载入</li>`
          : nothing
      }
      ${pick(load).map(item)}
    `,
  );
}

/**
 * Rebuilds the whole panel from `view`. lit updates the parts whose values changed and keeps the
 * existing elements, so frequent calls are cheap enough and typed text stays in unbound fields.
 */
function draw() {
  const { text, state } = status();
  const host = view.host;
  // `announcementOf` gives `null` for a call that announces nothing; the type guard removes those
  // and tells the compiler so. The list is derived anew at each draw, so nothing has to be kept in
  // step with the calls.
  const announcements = (load: PageLoad) =>
    load.calls.map(announcementOf).filter((entry): entry is Announcement => entry !== null);
  // Three cases: `null` means no answer on this load yet and shows nothing, while `true` and
  // `false` say whether the page handled the action.
  const backText =
    view.back === null ? '' : view.back ? '页面处理了返回' : '页面没有处理返回，交给系统';

  render(
    html`
      <header class="panel-head">
        <div>
          <h1>模拟手机</h1>
          <p class="status" data-state=${state}>${text}</p>
        </div>
        <button type="button" class="button" @click=${reload}>重新载入</button>
      </header>
      <p
        class="notice"
        role="status"
        ?hidden=${!view.notice.text}
        data-failed=${view.notice.failed}
      >
        ${view.notice.text}
      </p>

      <section class="card" aria-labelledby="announcements-title">
        <h2 id="announcements-title">页面的宣告</h2>
        <ol id="announcements" class="log">
          ${byLoad(announcements, (entry) => html`<li>${announcementText(entry)}</li>`)}
        </ol>
      </section>

      <section class="card" aria-labelledby="actions-title">
        <h2 id="actions-title">系统操作</h2>
        <div class="row">
          <button id="sim-back" type="button" class="button primary" @click=${back}>返回</button>
          <span id="back-result" class="result" role="status">${backText}</span>
        </div>
        <div class="row" role="group" aria-label="快捷方式">
          <span class="row-label">快捷方式</span>
          ${shortcuts.map(
            ({ action, label }) =>
              html`<button type="button" class="button" @click=${() => shortcut(action, label)}>
                ${label}
              </button>`,
          )}
        </div>
        <form class="row" @submit=${sendMessage}>
          <label class="field">
            <span class="row-label">原生消息</span>
            <input id="native-message" name="native-message" type="text" autocomplete="off" />
          </label>
          <button type="submit" class="button">发送</button>
        </form>
      </section>

      ${notificationCard(host?.notifications, { sim, act, switchRow })}
      ${deviceLockCard(host?.deviceLock, { sim, act, switchRow })}

      <section class="card" aria-labelledby="media-title">
        <h2 id="media-title">相机、相册与位置</h2>
        ${mediaCard()}
      </section>
      ${voiceCard()}
      ${phoneSettingsCards(
        host,
        view.loads
          .flatMap((load) => load.calls.map(receivedBackup))
          .filter((backup): backup is ReceivedBackup => backup !== null),
        { sim, act, switchRow },
      )}

      <section class="card" aria-labelledby="recognition-title">
        <h2 id="recognition-title">照片识别</h2>
        ${recognitionCard()}
      </section>

      <section class="card" aria-labelledby="capabilities-title">
        <h2 id="capabilities-title">主机能力</h2>
        ${
          host
            ? html`
                <div class="switches">
                  ${switchRow(
                    'USB 开发版',
                    host.usbDevelopment,
                    toggle((flag) => sim.setUsbDevelopment(flag)),
                  )}
                  ${switchRow(
                    '有待处理的账号媒体',
                    host.pendingAccountMedia,
                    toggle((flag) => sim.setPendingAccountMedia(flag)),
                  )}
                </div>
                <p class="hint">关掉一个方法，页面就看不到它，如同主机没有这个方法。</p>
                <div class="switches methods">
                  ${Object.entries(host.capabilities).map(([method, enabled]) =>
                    switchRow(
                      method,
                      enabled,
                      toggle((flag) => sim.setCapability(method, flag)),
                    ),
                  )}
                </div>
              `
            : html`<p class="hint">页面载入后显示。</p>`
        }
      </section>

      ${serviceCard()} ${vaultCard(host)}

      <section class="card" aria-labelledby="calls-title">
        <h2 id="calls-title">桥接调用</h2>
        <ol id="bridge-calls" class="log calls">
          ${byLoad(
            (load) => load.calls,
            (call) =>
              html`<li class=${call.error ? 'failed' : ''}>
                <code>${callText(call)}</code>
                ${call.error ? html`<span class="call-error">${call.error}</span>` : nothing}
              </li>`,
          )}
        </ol>
      </section>
    `,
    panel,
  );
}

// The first drawing, before any message is needed, shows the loading state. It has to come after
// the constants `draw` reads, `sim` among them, since using a `const` before its declaration has
// run throws.
draw();
// Fills the service card even if no page ever says hello; the listener reads the state again after
// each hello.
void readService();
