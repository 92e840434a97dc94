/*
 * Drives the records model with hand-written sources, so each test decides what a refresh reads
 * and when it arrives. The tests watch the order of a refresh: read the generation, wait for both
 * lists, compare the generation, swap, tell the subscribers. A constant generation keeps answers
 * from going stale; the account switch test uses the real counter.
 */
import { describe, expect, test } from 'vitest';
import type { Record } from './core';
import {
  accountGeneration,
  beginAccountTransition,
  endAccountTransition,
} from '../shell/account-generation';
import { createRecordsModel } from './model';

const record = (id: string): Record => ({ id, created: 1, title: id, text: '', category: '其他' });

describe('the records model', () => {
  test('each refresh swaps both lists and then tells each subscriber once, reading the new list', async () => {
    const model = createRecordsModel({
      source: {
        // The two reads answer differently, so the lists seen show which one each refresh chose.
        all: async () => [record('a'), record('b')],
        writeProjections: async () => [record('projected')],
        deletions: async () => [],
      },
      generation: () => 0,
    });
    const seen: string[][] = [];
    model.subscribe(() => seen.push(model.records().map((r) => r.id)));
    await model.refresh();
    await model.refresh({ project: true });
    expect(seen).toEqual([['a', 'b'], ['projected']]);
  });

  test('an answer that arrives after an account switch began is dropped and tells no one', async () => {
    // Assigned when refresh calls all, which happens before its first wait, so it is set by the
    // time the test answers.
    let answer!: (records: Record[]) => void;
    const model = createRecordsModel({
      source: {
        all: () => new Promise((resolve) => (answer = resolve)),
        writeProjections: async () => [],
        deletions: async () => [],
      },
      generation: accountGeneration,
    });
    let told = 0;
    model.subscribe(() => (told += 1));
    const refreshing = model.refresh();
    // The switch is over before the answer arrives, so dropping it rests on the changed
    // generation, not on a switch still running.
    beginAccountTransition();
    endAccountTransition();
    answer([record('old account')]);
    await refreshing;
    expect(model.records()).toEqual([]);
    expect(told).toBe(0);
  });

  test('an unsubscribed listener hears nothing more', async () => {
    const model = createRecordsModel({
      source: { all: async () => [], writeProjections: async () => [], deletions: async () => [] },
      generation: () => 0,
    });
    let told = 0;
    const stop = model.subscribe(() => (told += 1));
    model.clear();
    stop();
    await model.refresh();
    // The one call comes from clear, which tells subscribers even though the lists were already
    // empty.
    expect(told).toBe(1);
  });
});
