/*
 * Drives backup export and restore through a mounted page and checks the stored rows, the toast
 * line and the confirm dialog. Before each test the database is deleted and the shared store,
 * model and backup are rebuilt together; helpers read those variables when called, so they follow
 * a rebuild in mid-test. Exported text is caught at the anchor click or at a fake host, and can be
 * turned back into files for a restore. A restore that asks a question must be started without
 * awaiting it, answered, and then awaited, because it cannot finish until the dialog is answered.
 */
import { deleteDB } from 'idb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mountPage, press } from '../browse/fixtures/page';
import type { ImageRow, Record } from '../records/core';
import { createRecordsModel, type RecordsModel } from '../records/model';
import { createMemoryStore, type MemoryStore } from '../records/store';
import { beginAccountTransition, endAccountTransition } from './account-generation';
import { createScheduler } from '../browse/reminders';
import { installBackup, type BackupUI } from './backup-ui';
import { accountGeneration } from './account-generation';
import { installSheets } from './sheets';

/**
 * Optional, so a test can install a fake host and the cleanup can delete it; without one, export
 * takes the download path.
 */
const host = globalThis as { Vorlane?: unknown };
const jpeg =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
/**
 * Built from local time with a zero-based month, so this is 5 March in whatever zone the browser
 * runs, matching the day in the expected file names.
 */
const now = new Date(2026, 2, 5, 9, 30).getTime();

let store: MemoryStore;
let model: RecordsModel;
let backup: BackupUI;

/**
 * Builds a record wholly determined by its index: 3 gives id r-00003, created three minutes before
 * now. Zero padding keeps the ids in numeric order when sorted as text, and later fields override
 * the defaults.
 */
function memory(index: number, fields: Partial<Record> = {}): Record {
  return {
    id: `r-${String(index).padStart(5, '0')}`,
    created: now - index * 60_000,
    title: `第${index}条`,
    text: `冬衣放在床下第${index}个箱子`,
    category: '生活',
    reminder: '',
    ...fields,
  };
}

/**
 * Writes records and their picture rows straight through the store, so no backup code is involved
 * in the setup. By default indexes 0, 3, 6 and so on get pictures; a count of 4 therefore gives
 * pictures to r-00000 and r-00003.
 */
async function seed(count: number, withPictures = (index: number) => index % 3 === 0) {
  const records: Record[] = [];
  const rows: ImageRow[] = [];
  for (let index = 0; index < count; index += 1) {
    const pictured = withPictures(index);
    const record = memory(index, pictured ? { thumbnail: jpeg } : {});
    records.push(record);
    if (pictured) rows.push({ id: record.id, data: [jpeg, jpeg] });
  }
  await store.restore(records, rows);
  // The model must be reread after the direct write, because a restore takes the ids already
  // present from the model and not from the store.
  await model.refresh();
  return { records, rows };
}

/**
 * Snapshot of records, pictures and deletion markers, compared whole to prove that a refused or
 * failed restore changed none of them.
 */
async function everything() {
  return {
    records: await store.all(),
    images: await store.imageRows(),
    markers: await store.deletions(),
  };
}

/**
 * Also called in mid-test to act as a second, empty device. The page has to be mounted before
 * installBackup, which looks up its rows, chooser and status line once, at installation.
 */
async function emptyPartition() {
  await deleteDB('vorlane-room-mobile');
  store = createMemoryStore({ accountOrigin: () => null });
  model = createRecordsModel({ source: store, generation: accountGeneration });
  mountPage();
  backup = installBackup({ store, model, sheets: installSheets(toastLine()), now: () => now });
}

const toastLine = () => document.getElementById('toast') as HTMLElement;
const toastText = () => toastLine().textContent;

/** Every file the browser was asked to download, read back. */
function captureDownloads() {
  const files: { name: string; text: Promise<string> }[] = [];
  // A plain function and not an arrow, since the clicked anchor arrives as this. Replacing click
  // also keeps the browser from starting a real download.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    // The fetch starts inside the click, while the object URL is still valid; the export revokes
    // it one second later.
    files.push({ name: this.download, text: fetch(this.href).then((reply) => reply.text()) });
  });
  return files;
}

/**
 * Promise.all keeps the order of its input, so the volumes come back in the order they were
 * exported.
 */
async function downloaded(files: { name: string; text: Promise<string> }[]): Promise<File[]> {
  return Promise.all(
    files.map(async (file) => new File([await file.text], file.name, { type: 'application/json' })),
  );
}

/**
 * Polls, because the dialog appears only after the files have been read, checked and planned.
 */
async function question(): Promise<HTMLDialogElement> {
  await vi.waitFor(() => expect(document.querySelector('.confirm-dialog')).not.toBeNull());
  return document.querySelector('.confirm-dialog') as HTMLDialogElement;
}

async function answer(yes: boolean) {
  const sheet = await question();
  // The wording is taken before the button is pressed, while the dialog is certain to be there,
  // and returned so the caller can check it.
  const text = sheet.querySelector('p')?.textContent ?? '';
  await press(sheet.querySelector(yes ? '.confirm-accept' : '.confirm-cancel'));
  return text;
}

/**
 * A string goes in untouched, which lets a test supply broken JSON or a key that stringify would
 * not write.
 */
function jsonFile(value: unknown, name = 'backup.json'): File {
  return new File([typeof value === 'string' ? value : JSON.stringify(value)], name);
}

beforeEach(async () => {
  await emptyPartition();
});

// Undoes what a test may leave behind even when it failed halfway: the fake host, spies, an
// account transition still under way and open dialogs.
afterEach(() => {
  delete host.Vorlane;
  vi.restoreAllMocks();
  endAccountTransition();
  for (const sheet of document.querySelectorAll('dialog')) sheet.close();
});

describe('export', () => {
  test('in a browser, 1,050 records download as three volumes named with the day', async () => {
    await seed(1050);
    const files = captureDownloads();
    await backup.exportAll();
    expect(files.map((file) => file.name)).toEqual([
      '栖禾星球记忆-2026-03-05-1.json',
      '栖禾星球记忆-2026-03-05-2.json',
      '栖禾星球记忆-2026-03-05-3.json',
    ]);
    const texts = await Promise.all(files.map((file) => file.text));
    // 1,050 records split as 500 + 500 + 50, the last volume taking the remainder.
    expect(texts.map((text) => JSON.parse(text).records.length)).toEqual([500, 500, 50]);
    expect(JSON.parse(texts[0] ?? '{}')).toMatchObject({
      format: 'vorlane-room',
      version: 2,
      exported: now,
    });
    expect(toastText()).toBe('请选择保存位置（共 3 个备份文件，恢复时请一起选择）');
    // The row is disabled during an export and must be usable again afterwards.
    expect(
      (document.getElementById('export') as HTMLElement & { disabled: boolean }).disabled,
    ).toBe(false);
  });

  test('with a host, the file goes to the host with its name, and nothing downloads', async () => {
    await seed(3);
    const handed: unknown[][] = [];
    host.Vorlane = { exportBackup: (...args: unknown[]) => handed.push(args) };
    const files = captureDownloads();
    await backup.exportAll();
    expect(files).toEqual([]);
    // Three records fit one volume, so there is a single call and the name carries no volume
    // number.
    expect(handed).toHaveLength(1);
    const [text, name] = handed[0] as [string, string];
    expect(name).toBe('栖禾星球记忆-2026-03-05.json');
    expect(JSON.parse(text).records.map((record: Record) => record.id)).toEqual([
      'r-00000',
      'r-00001',
      'r-00002',
    ]);
    expect(toastText()).toBe('请选择保存位置');
  });

  test('a host that fails the hand-over says 导出失败 and gives the row back', async () => {
    await seed(1);
    host.Vorlane = {
      exportBackup: () => {
        throw new Error('disk');
      },
    };
    // The promise resolves although the host threw: exportAll turns the failure into a toast, and
    // its finally block enables the row again.
    await backup.exportAll();
    expect(toastText()).toBe('导出失败');
    expect(
      (document.getElementById('export') as HTMLElement & { disabled: boolean }).disabled,
    ).toBe(false);
  });
});

describe('restore and reminders', () => {
  const file = (records: Record[]) =>
    jsonFile({ format: 'vorlane-room', version: 2, exported: 1, records, images: [] });
  const hour = 3600000;
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

  test('only reminders still to come reach the phone; the passed ones are counted once', async () => {
    const handed: { id: string; due: number }[] = [];
    host.Vorlane = {
      scheduleWithStatus: (request: string) => {
        handed.push(JSON.parse(request) as { id: string; due: number });
        return '{"status":"scheduled"}';
      },
      schedule: () => undefined,
    };
    // The backup installed before each test has no scheduler, so the page is mounted afresh and a
    // second one installed with it. Both get the same fixed clock, so they agree on which times
    // have passed.
    mountPage();
    backup = installBackup({
      store,
      model,
      sheets: installSheets(toastLine()),
      now: () => now,
      scheduleReminder: createScheduler(store, () => now),
    });
    // Due one to seven hours ago; index 0, due one hour ago, is the one checked at the end.
    const passed = Array.from({ length: 7 }, (_, index) =>
      memory(index, { reminder: 'timed', due: now - (index + 1) * hour }),
    );
    // Daily from seven days ago, so an occurrence falls exactly on now. That one counts as passed,
    // which makes the next one now plus 24 hours.
    const series = memory(7, {
      reminder: 'timed',
      due: now - 7 * 24 * hour,
      timeZone: zone,
      repeat: { freq: 'daily', interval: 1, start: now - 7 * 24 * hour },
    });
    const coming = memory(8, { reminder: 'timed', due: now + hour });
    // Its time has passed, but a done record is not counted as expired; the one after it has no
    // due time at all. Neither may reach the host.
    const finished = memory(9, { reminder: 'timed', due: now - hour, done: true });
    const todo = memory(10, { reminder: 'persistent' });
    const restoring = backup.restoreFrom([file([...passed, series, coming, finished, todo])]);
    await answer(true);
    await restoring;
    // Eleven are seven passed plus the series, the coming, the finished and the persistent one;
    // only the first seven count as expired.
    expect(toastText()).toBe('已恢复 11 条记录，有 7 条提醒已过期');
    expect(handed.map((request) => request.id).sort()).toEqual([series.id, coming.id]);
    // The series comes back at its next time, a day after the last one that passed.
    expect(handed.find((request) => request.id === series.id)?.due).toBe(now + 24 * hour);
    // An expired reminder is restored with its old due time; it is merely not scheduled.
    expect((await store.record(passed[0]?.id ?? ''))?.due).toBe(now - hour);
  });

  test('a series with a broken rule refuses the whole file', async () => {
    const broken = memory(0, {
      reminder: 'timed',
      due: now + hour,
      repeat: { freq: 'daily', interval: 0, start: now },
    });
    // Awaited directly, since the refusal comes before any question. The sound record beside the
    // broken one must not be written either.
    await backup.restoreFrom([file([memory(1), broken])]);
    expect(toastText()).toContain('备份提醒格式有误');
    expect(await store.all()).toEqual([]);
  });
});

describe('restore', () => {
  async function exportedFiles(count: number) {
    const seeded = await seed(count);
    const files = captureDownloads();
    await backup.exportAll();
    const chosen = await downloaded(files);
    // The texts have been read by now, so the real click can come back before the restore part of
    // a test.
    vi.restoreAllMocks();
    return { ...seeded, chosen };
  }

  test('volumes restore into an empty partition as the same records and pictures; a second time adds nothing', async () => {
    const { records, rows, chosen } = await exportedFiles(1050);
    await emptyPartition();
    // Three volumes go in as one restore, with one question giving the total.
    const restoring = backup.restoreFrom(chosen);
    expect(await answer(true)).toBe('恢复 1050 条记录？已有记录不会覆盖。');
    await restoring;
    expect(toastText()).toBe('已恢复 1050 条记录');
    const stored = await everything();
    expect(stored.records).toEqual(records);
    expect(stored.images).toEqual(rows);
    expect(model.records()).toHaveLength(1050);

    // The ids are now all in the refreshed model, so nothing is left to add and the call returns
    // without asking.
    await backup.restoreFrom(chosen);
    expect(toastText()).toBe('这些记录已经存在');
    expect(document.querySelector('.confirm-dialog')).toBeNull();
  });

  test('a record deleted here comes back only as a new local copy, and its marker stays', async () => {
    const { chosen } = await exportedFiles(4);
    const marker = await store.remove('r-00003');
    // Without this reread the model would still list r-00003, and the restore would treat it as
    // present instead of deleted.
    await model.refresh();
    const restoring = backup.restoreFrom(chosen);
    expect(await answer(true)).toBe(
      '恢复 1 条记录？已有记录不会覆盖。 其中 1 条已删除记录将另存为新记录，仅保存在手机里，提醒需重新设置。',
    );
    await restoring;
    const stored = await everything();
    const copy = stored.records.find((record) => record.restoredFromDeleted);
    expect(copy).toMatchObject({
      title: '第3条',
      reminder: '',
      due: null,
      restoredFromDeleted: true,
    });
    expect(copy?.id).not.toBe('r-00003');
    expect(stored.records.some((record) => record.id === 'r-00003')).toBe(false);
    // Index 3 has pictures, so this shows that they follow the copy to its new id.
    expect(stored.images.find((row) => row.id === copy?.id)?.data).toEqual([jpeg, jpeg]);
    expect(stored.markers).toEqual([marker]);
  });

  // Takes unknown values so that malformed records and pictures can be wrapped in an otherwise
  // valid envelope.
  const valid = (records: unknown[], images: unknown[] = []) => ({
    format: 'vorlane-room',
    version: 2,
    exported: 1,
    records,
    images,
  });
  // Index 900 keeps its id clear of the low indexes that seed writes.
  const good = memory(900);

  // Files come from functions so that large ones, such as the 33 MiB buffer, are built when their
  // case runs. Several cases sit just past a limit: 501 records against 500, 33 MiB against 32MB.
  // The file name appears in the message only when several files were chosen and one of them is at
  // fault.
  test.each<[string, () => File[], string]>([
    [
      'a file that is no JSON',
      () => [jsonFile('{"format": "vorlane-room"')],
      '不是栖禾房间的有效备份',
    ],
    ['JSON of another shape', () => [jsonFile({ notes: [] })], '不是栖禾房间的有效备份'],
    [
      'another version',
      () => [jsonFile({ ...valid([good]), version: 3 })],
      '不是栖禾房间的有效备份',
    ],
    [
      '501 records in one file',
      () => [jsonFile(valid(Array.from({ length: 501 }, (_, index) => memory(index))))],
      '第一版每次最多恢复500条记录',
    ],
    [
      'an id of 81 characters',
      () => [jsonFile(valid([{ ...good, id: 'a'.repeat(81) }]))],
      '备份记录格式有误',
    ],
    [
      'an svg thumbnail',
      () => [
        jsonFile(
          valid(
            [{ ...good, thumbnail: 'data:image/svg+xml;base64,PHN2Zz4=' }],
            [{ id: good.id, data: [jpeg] }],
          ),
        ),
      ],
      '备份缩略图无效',
    ],
    [
      'a picture of an unknown record',
      () => [jsonFile(valid([good], [{ id: 'x', data: [jpeg] }]))],
      '备份图片格式有误',
    ],
    [
      '__proto__ inside a record',
      () => [
        jsonFile(JSON.stringify(valid([good])).replace('"title"', '"__proto__":{"a":1},"title"')),
      ],
      '备份记录格式有误',
    ],
    [
      'a 33 MiB file',
      () => [new File([new Uint8Array(33 * 1024 * 1024)], 'big.json')],
      '支持 32MB 以内的备份',
    ],
    [
      'two volumes that share an id',
      () => [jsonFile(valid([good]), 'a.json'), jsonFile(valid([good]), 'b.json')],
      '所选的几个备份文件含有相同的记录，请只选择同一次导出的文件。',
    ],
    [
      'one bad file among several, named',
      () => [
        jsonFile(valid([good]), '第1份.json'),
        jsonFile(valid([{ ...good, id: 'r 2' }]), '第2份.json'),
      ],
      '第2份.json：备份记录格式有误',
    ],
  ])('%s is refused with its reason and nothing is written', async (_name, files, message) => {
    // Existing records make the comparison below meaningful; an empty partition could not show
    // that old data survived.
    await seed(2);
    const before = await everything();
    await backup.restoreFrom(files());
    expect(toastText()).toBe(message);
    expect(document.querySelector('.confirm-dialog')).toBeNull();
    expect(await everything()).toEqual(before);
    // A fresh object would show the property a if the __proto__ key in one of the files had been
    // merged into the shared prototype.
    expect(({} as { a?: unknown }).a).toBeUndefined();
  });

  test('a refused question writes nothing; the chooser is emptied either way', async () => {
    const chooser = document.getElementById('backup-file') as HTMLInputElement;
    // A file input accepts only a FileList, and DataTransfer is the way to build one in script.
    const transfer = new DataTransfer();
    transfer.items.add(jsonFile(valid([good])));
    chooser.files = transfer.files;
    chooser.dispatchEvent(new Event('change'));
    expect(await answer(false)).toBe('恢复 1 条记录？已有记录不会覆盖。');
    // The change listener drops the promise of the restore, so the test has to poll for the
    // chooser being emptied, which is its last step.
    await vi.waitFor(() => expect(chooser.value).toBe(''));
    expect((await everything()).records).toEqual([]);
  });

  test('an account switch while the question is asked drops the restore silently', async () => {
    const restoring = backup.restoreFrom([jsonFile(valid([good]))]);
    // Waiting for the dialog places the switch after planning and before the write. Even a yes is
    // then dropped, because the generation is compared again after the answer.
    await question();
    beginAccountTransition();
    await answer(true);
    await restoring;
    expect((await everything()).records).toEqual([]);
    expect(toastText()).toBe('');
  });

  test('a store that refuses the write leaves everything as it was and says so', async () => {
    await seed(1);
    const before = await everything();
    // Set after seed, which itself calls restore. A ConstraintError is not among the failures told
    // in their own words, so the general message is expected.
    vi.spyOn(store, 'restore').mockRejectedValue(new DOMException('constraint', 'ConstraintError'));
    const restoring = backup.restoreFrom([jsonFile(valid([good]))]);
    await answer(true);
    await restoring;
    expect(toastText()).toBe('恢复失败，原有记录未改变');
    expect(await everything()).toEqual(before);
  });
});
