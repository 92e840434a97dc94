// Start-up, shortcuts, typing, dictation, saves and closes in every order the
// page's waits allow: whatever the order, each word the owner typed or
// dictated into the editor ends up exactly once, in a saved record or in the
// stored draft.

import fc from 'fast-check';
import { afterEach, expect, test, vi } from 'vitest';
import pageSource from '../../index.html?raw';
import type { Record, StoredDraft } from '../records/core';
import { createRecordsModel } from '../records/model';
import type { MemoryStore } from '../records/store';
import '../shell/material-kit';
import { installShell } from '../shell/app';
import { quietScreens } from '../shell/fixtures/screens';
import { installSheets } from '../shell/sheets';
import { autosaveDelay, installEditor } from './editor';

/**
 * Taking the dialog from the real page keeps the ids and structure under test the same as the ones
 * the editor runs with.
 */
const editorMarkup =
  new DOMParser().parseFromString(pageSource, 'text/html').getElementById('editor')?.outerHTML ??
  '';

type Action =
  | { kind: 'shortcut' }
  | { kind: 'type' }
  | { kind: 'dictate' }
  | { kind: 'save' }
  | { kind: 'close' }
  | { kind: 'platform-close' }
  | { kind: 'autosave' }
  | { kind: 'wait'; steps: number };

// Weighted so that most runs reach an open editor and act while its writes are on their way.
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'shortcut' } as const) },
  { weight: 3, arbitrary: fc.constant({ kind: 'type' } as const) },
  { weight: 3, arbitrary: fc.constant({ kind: 'dictate' } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: 'save' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'close' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'platform-close' } as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'autosave' } as const) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      steps: fc.integer({ min: 1, max: 4 }),
    }),
  },
);

/** The local store in memory, each answer delivered when the scheduler says; failures come from the plan. */
function scheduledStore(
  scheduler: fc.Scheduler,
  failures: { draftRead: boolean; writes: boolean[] },
) {
  // This draft exists before start-up, and its word is expected to survive like the typed ones, so
  // a write that replaces it unread fails the run.
  let draft: StoredDraft | undefined = {
    id: 'current',
    editing: null,
    note: '[stored]',
    captureNote: '[stored]',
  };
  const records = new Map<string, Record>();
  let writes = 0;
  let draftReads = 0;
  const state = { failuresOff: false };
  // The plan repeats: with `[true, false]` the first, third and fifth writes fail. Draft saves,
  // draft deletions and record saves share the one counter, and it stands still once failures are
  // off.
  const fails = () =>
    !state.failuresOff && (failures.writes[writes++ % failures.writes.length] ?? false);
  // The body runs at the call and the scheduler holds back only its result. Stored state therefore
  // changes in call order, while callers learn of success or failure in whatever order the
  // scheduler picks.
  const later = <Args extends unknown[], T>(body: (...args: Args) => T) =>
    scheduler.scheduleFunction(async (...args: Args) => body(...args));

  const store: Partial<MemoryStore> = {
    currentAccountScope: () => null,
    currentAccountOrigin: () => '',
    currentAccountCacheName: () => 'vorlane-room-mobile',
    all: later(() => [...records.values()]),
    writeProjections: later(() => [...records.values()]),
    deletions: later(() => []),
    images: later(() => []),
    getDraft: later(() => {
      draftReads += 1;
      // Only the first read can fail, so a later attempt to read the draft succeeds.
      if (draftReads === 1 && failures.draftRead && !state.failuresOff) {
        throw new Error('存储事务未完成');
      }
      // The copy keeps a caller that changes its draft from changing the stored one; a deleted
      // draft answers undefined.
      return draft && structuredClone(draft);
    }),
    saveDraft: later((value: StoredDraft) => {
      if (fails()) throw new Error('存储事务未完成');
      draft = structuredClone(value);
    }),
    clearDraft: later(() => {
      if (fails()) throw new Error('存储事务未完成');
      draft = undefined;
    }),
    save: later((record: Record, _data?: readonly string[] | null, clear?: boolean) => {
      // Failing before anything changes makes a rejected save leave both the records and the draft
      // as they were.
      if (fails()) throw new Error('记录未能保存');
      records.set(record.id, structuredClone(record));
      // Record and draft change in one step, as in a single transaction. If the draft outlived the
      // save, its words would be counted in both places.
      if (clear) draft = undefined;
    }),
  };
  return {
    store: store as MemoryStore,
    state,
    kept: () =>
      [...[...records.values()].map((record) => record.text), draft?.note ?? ''].join('\n'),
  };
}

afterEach(() => {
  // Done here rather than at the end of a run, so real timers come back even when the property
  // throws.
  vi.useRealTimers();
});

test('no typed or dictated word is lost or saved twice, whatever the interleaving', async () => {
  // Each run draws an order for the store's answers, a list of owner actions, whether the first
  // draft read fails, and a repeating plan of write failures.
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.array(action, { minLength: 1, maxLength: 40 }),
      fc.boolean(),
      fc.array(fc.boolean(), { minLength: 1, maxLength: 6 }),
      async (scheduler, actions, draftRead, writes) => {
        // Only the timeout functions are faked: promises go on resolving by themselves, while the
        // autosave delay passes only when an action advances it.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        document.body.innerHTML = `
          <section id="home"><button id="resume-draft" hidden></button></section>
          <section id="memory" hidden></section>
          <p id="toast" hidden></p>
          ${editorMarkup}`;
        document.body.dataset.view = 'home';
        const { store, state, kept } = scheduledStore(scheduler, { draftRead, writes });
        const sheets = installSheets(document.getElementById('toast') as HTMLElement);
        const model = createRecordsModel({ source: store, generation: () => 0 });
        const screens = quietScreens({
          editor: {
            // These closures look `editor` up when called. The shell needs the screens and the
            // editor needs the shell, so the editor can only be created last; reading it directly
            // here would throw.
            isOpen: () => editor.isOpen(),
            open: () => editor.openEditor(),
            close: () => editor.close(),
          },
        });
        const shell = installShell({ store, sheets, model, screens: () => screens });
        const editor = installEditor({
          store,
          model,
          shell,
          sheets,
          showMemoryDay: () => undefined,
        });
        const sheet = document.getElementById('editor') as HTMLDialogElement;
        const note = document.getElementById('note') as HTMLTextAreaElement;
        const page = window as unknown as {
          handleShortcut(action: unknown): Promise<void>;
          receiveTranscript(data: unknown): unknown;
        };

        const expected = ['[stored]'];
        let words = 0;
        // Start-up is not awaited, so the actions below can land while its store reads are still
        // unanswered.
        const running: Promise<unknown>[] = [shell.start()];
        for (const step of actions) {
          // Work runs on until its next store answer; only the scheduler hands those out.
          for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
          switch (step.kind) {
            case 'shortcut':
              running.push(page.handleShortcut('record'));
              break;
            case 'type':
              // The owner can only type into an open, writable note.
              if (sheet.open && editor.isOpen() && !note.readOnly) {
                // One counter serves typed and dictated words, so each is unique, and the closing
                // bracket keeps `[typed 1]` from matching inside `[typed 12]`.
                const word = `[typed ${(words += 1)}]`;
                note.value = `${note.value} ${word}`;
                note.dispatchEvent(new Event('input', { bubbles: true }));
                expected.push(word);
              }
              break;
            case 'dictate': {
              const word = `[spoken ${(words += 1)}]`;
              // Dictation for a closed editor is the host's to keep; an open or saving one must keep it.
              if (editor.isOpen() || editor.isSaving()) expected.push(word);
              running.push(
                Promise.resolve(
                  page.receiveTranscript(JSON.stringify({ text: word, accountScope: 'guest' })),
                ),
              );
              break;
            }
            case 'save':
              // Kept in `running` instead of awaited: waiting here would hang, since the store's
              // answers only come from later steps.
              running.push(editor.save());
              break;
            case 'close':
              running.push(sheets.closeDialog(sheet));
              break;
            case 'platform-close':
              // Closes the element directly, without going through `closeDialog`, so the editor
              // has to cope with a dialog that is already shut.
              if (sheet.open) sheet.close();
              break;
            case 'autosave':
              vi.advanceTimersByTime(autosaveDelay);
              break;
            case 'wait':
              // Stops early when no answer is outstanding: three steps with two answers queued and
              // no new ones end after two.
              for (let count = 0; count < step.steps && scheduler.count() > 0; count += 1) {
                await scheduler.waitNext(1);
              }
              break;
          }
        }
        // Answers must be handed out before the running work is awaited, as that work cannot
        // finish without them. A rejection from any of it fails the run.
        await scheduler.waitIdle();
        await Promise.all(running);
        // The owner finally closes the editor, with the storage working again.
        state.failuresOff = true;
        if (editor.isOpen()) {
          const closing = sheets.closeDialog(sheet);
          // The close may wait for draft writes, so the scheduler is drained between starting it
          // and awaiting it.
          await scheduler.waitIdle();
          await closing;
        }
        await scheduler.waitIdle();
        expect(editor.isOpen()).toBe(false);

        const text = kept();
        for (const word of expected) {
          // Splitting on a word gives one part more than its occurrences: a lost word yields 0, a
          // doubled one 2, and both fail.
          expect(text.split(word).length - 1, `${word} in ${JSON.stringify(text)}`).toBe(1);
        }
      },
    ),
    { numRuns: 500 },
  );
});
