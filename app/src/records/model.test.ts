import { describe, expect, test } from 'vitest';
import type { Record } from './core';
import { createRecordsModel } from './model';

const record = (id: string): Record => ({ id, created: 1, title: id, text: '', category: '其他' });

describe('the records model', () => {
  test('a refresh swaps both lists and then tells each subscriber once, reading the new list', async () => {
    const model = createRecordsModel({
      source: {
        projectedRecords: async () => [record('a'), record('b')],
        deletions: async () => [],
      },
      generation: () => 0,
    });
    const seen: string[][] = [];
    model.subscribe(() => seen.push(model.records().map((r) => r.id)));
    await model.refresh();
    expect(seen).toEqual([['a', 'b']]);
  });

  test('an answer that arrives after the account changed is dropped and tells no one', async () => {
    let generation = 0;
    let answer!: (records: Record[]) => void;
    const model = createRecordsModel({
      source: {
        projectedRecords: () => new Promise((resolve) => (answer = resolve)),
        deletions: async () => [],
      },
      generation: () => generation,
    });
    let told = 0;
    model.subscribe(() => (told += 1));
    const refreshing = model.refresh();
    generation += 1;
    answer([record('old account')]);
    await refreshing;
    expect(model.records()).toEqual([]);
    expect(told).toBe(0);
  });

  test('an unsubscribed listener hears nothing more', async () => {
    const model = createRecordsModel({
      source: { projectedRecords: async () => [], deletions: async () => [] },
      generation: () => 0,
    });
    let told = 0;
    const stop = model.subscribe(() => (told += 1));
    model.clear();
    stop();
    await model.refresh();
    expect(told).toBe(1);
  });
});
