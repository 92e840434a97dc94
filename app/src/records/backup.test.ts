/*
 * Checks the backup format from both ends: what a file must hold to be accepted, what the writer
 * packs into volumes, and what a restore plan takes from them. Small builders make records, files
 * and deletion markers, and refusals are compared by the `kind` of the `BackupError` thrown. The
 * writing tests read their volumes back through `readBackupText`, so the writer is held to the
 * reader's own rules. The property test goes the full way from generated records through
 * `VolumeWriter` and the reader to `planRestore`, and `writeBackup` runs against an in-memory
 * source that serves pages in id order.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  BackupError,
  backupFileName,
  exportableRecord,
  planRestore,
  readBackupText,
  utf8Length,
  validateBackup,
  VolumeWriter,
  writeBackup,
  type BackupErrorKind,
  type BackupFile,
  type BackupSource,
  type BackupVolume,
} from './backup';
import { categories, type Record } from './core';
import type { DeletionMarker } from './store-rules';

// A real 1 × 1 JPEG, the size class of nothing; the rules look only at its form.
const jpeg =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
/**
 * Serves as a saved picture and not as a thumbnail: the thumbnail rule takes JPEG data URLs alone,
 * while pictures may be PNG, JPEG, WebP or GIF.
 */
const png =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The defaults pass the record rules, so a case fails only through what it overrides. `fields` is
 * spread last, which lets an explicit `undefined` replace a default; the missing-reminder cases
 * depend on that.
 */
function record(id: string, fields: Partial<Record> = {}): Record {
  return {
    id,
    created: 1_700_000_000_000,
    title: id,
    text: '',
    category: '其他',
    reminder: '',
    ...fields,
  };
}

/**
 * Returns `unknown` because cases put in values the file type forbids. `fields` comes last, so it
 * can replace even `version` or `records`, as in the row where `records` is an object.
 */
function file(records: unknown[], images: unknown[] = [], fields: object = {}): unknown {
  return { format: 'vorlane-room', version: 2, exported: 1, records, images, ...fields };
}

/**
 * Turns a refusal into a value that a table can hold. Other errors are thrown again, so a
 * `TypeError` inside the validator fails the test instead of passing for a refusal.
 */
function kindOf(run: () => unknown): BackupErrorKind | 'passes' {
  try {
    run();
    return 'passes';
  } catch (error) {
    if (error instanceof BackupError) return error.kind;
    throw error;
  }
}

/**
 * Having a thumbnail obliges the file to carry an image entry for the same id; alone it gives
 * 'missing-image', together with `photoEntry` it passes.
 */
const photo = record('p1', { thumbnail: jpeg });
const photoEntry = { id: 'p1', data: [jpeg] };

describe('validateBackup', () => {
  // Rows with two faults pin the order of the checks: list lengths first, then the records one by
  // one, then image entries, then thumbnails without an entry. So 501 strings give 'too-many' and
  // not 'record'. Limits are tried from just outside: the prefix `data:image/jpeg;base64,` has 23
  // characters, so adding 200,001 − 23 letters gives a thumbnail one character over 200,000.
  // Letter case matters for a thumbnail's prefix but not for a picture's.
  test.each<[string, unknown, BackupErrorKind | 'passes']>([
    ['a list', [], 'not-backup'],
    ['null', null, 'not-backup'],
    ['another format', file([], [], { format: 'vorlane' }), 'not-backup'],
    ['version 3', file([], [], { version: 3 }), 'not-backup'],
    ['version as text', file([], [], { version: '2' }), 'not-backup'],
    ['records that are no list', file([], [], { records: {} }), 'not-backup'],
    ['no image list', { format: 'vorlane-room', version: 2, records: [] }, 'not-backup'],
    ['constructor at the top', file([], [], { constructor: { x: 1 } }), 'not-backup'],
    [
      '501 records, checked before any record',
      file(Array.from({ length: 501 }, () => 'not a record')),
      'too-many',
    ],
    [
      '501 image entries',
      file(
        [],
        Array.from({ length: 501 }, () => ({})),
      ),
      'too-many',
    ],
    ['a record that is no object', file(['r1']), 'record'],
    ['an id of 81 characters', file([record('a'.repeat(81))]), 'record'],
    ['an id of 80 characters', file([record('a'.repeat(80))]), 'passes'],
    ['an id with a space', file([record('r 1')]), 'record'],
    ['an empty id', file([record('')]), 'record'],
    ['an id twice', file([record('r1'), record('r1')]), 'record'],
    ['a title of 101 code units', file([record('r1', { title: 'a'.repeat(101) })]), 'record'],
    ['a text of 20001 code units', file([record('r1', { text: 'a'.repeat(20001) })]), 'record'],
    ['a creation time as text', file([{ ...record('r1'), created: '1' }]), 'record'],
    ['an unknown category', file([{ ...record('r1'), category: '杂项' }]), 'record'],
    [
      'constructor deep inside a record',
      file([record('r1', { agentMemory: { tags: [{ constructor: 'x' }] } })]),
      'record',
    ],
    ['no reminder member', file([{ ...record('r1'), reminder: undefined }]), 'reminder'],
    ['a timed reminder without a time', file([record('r1', { reminder: 'timed' })]), 'reminder'],
    ['a timed reminder with a time', file([record('r1', { reminder: 'timed', due: 5 })]), 'passes'],
    ['an unknown reminder', file([{ ...record('r1'), reminder: 'daily' }]), 'reminder'],
    [
      'a series that repeats weekly',
      file([
        record('r1', {
          reminder: 'timed',
          due: 5,
          repeat: { freq: 'weekly', interval: 1, start: 5, weekdays: [4] },
        }),
      ]),
      'passes',
    ],
    [
      'a series every 0 days',
      file([
        record('r1', {
          reminder: 'timed',
          due: 5,
          repeat: { freq: 'daily', interval: 0, start: 5 },
        }),
      ]),
      'reminder',
    ],
    [
      'a series on 2月30日',
      file([
        record('r1', {
          reminder: 'timed',
          due: 5,
          repeat: { freq: 'yearly', interval: 1, start: 5, month: 2, day: 30 },
        }),
      ]),
      'reminder',
    ],
    [
      'a rule on a standing to-do',
      file([
        record('r1', { reminder: 'persistent', repeat: { freq: 'daily', interval: 1, start: 5 } }),
      ]),
      'reminder',
    ],
    [
      'a rule that is not an object',
      file([{ ...record('r1', { reminder: 'timed', due: 5 }), repeat: 'weekly' }]),
      'reminder',
    ],
    [
      'a reminder fault before a thumbnail fault',
      file([{ ...record('r1', { thumbnail: 'x' }), reminder: 'daily' }]),
      'reminder',
    ],
    [
      'an svg thumbnail',
      file([record('r1', { thumbnail: 'data:image/svg+xml;base64,PHN2Zz4=' })]),
      'thumbnail',
    ],
    [
      'a thumbnail of 200001 characters',
      file([record('r1', { thumbnail: `data:image/jpeg;base64,${'A'.repeat(200_001 - 23)}` })]),
      'thumbnail',
    ],
    [
      'a thumbnail prefix in other letter case',
      file([record('r1', { thumbnail: jpeg.replace('jpeg', 'JPEG') })]),
      'thumbnail',
    ],
    ['a thumbnail with markup', file([record('r1', { thumbnail: `${jpeg}<b>` })]), 'thumbnail'],
    ['a thumbnail without its picture', file([photo]), 'missing-image'],
    ['a thumbnail with its picture', file([photo], [photoEntry]), 'passes'],
    ['a picture of an unknown record', file([photo], [{ id: 'p2', data: [jpeg] }]), 'image'],
    ['two entries for one record', file([photo], [photoEntry, photoEntry]), 'image'],
    ['five pictures', file([photo], [{ id: 'p1', data: Array(5).fill(jpeg) }]), 'image'],
    ['no picture', file([photo], [{ id: 'p1', data: [] }]), 'image'],
    ['a picture that is no text', file([photo], [{ id: 'p1', data: [7] }]), 'image'],
    [
      'an svg picture',
      file([photo], [{ id: 'p1', data: ['data:image/svg+xml;base64,PHN2Zz4='] }]),
      'image',
    ],
    [
      'a png longer than 12 MiB',
      file([photo], [{ id: 'p1', data: [png + 'A'.repeat(12 * 1024 * 1024)] }]),
      'image',
    ],
    [
      'a picture prefix in other letter case',
      file(
        [photo],
        [{ id: 'p1', data: [png.replace('data:image/png;base64,', 'DATA:IMAGE/PNG;BASE64,')] }],
      ),
      'passes',
    ],
    [
      'a first-version file with one data URL',
      file([photo], [{ id: 'p1', data: png }], { version: 1 }),
      'passes',
    ],
    ['a record fault before an image fault', file(['x', photo], [{ id: 'nobody' }]), 'record'],
    [
      'a title of markup, kept as text',
      file([record('r1', { title: '<img src=x onerror=alert(1)>' })]),
      'passes',
    ],
  ])('%s', (_name, value, expected) => {
    expect(kindOf(() => validateBackup(value))).toBe(expected);
  });

  // These cases have to start as text. In an object literal `__proto__: …` sets the prototype and
  // leaves no key behind, whereas `JSON.parse` creates an own key of that name, which the key walk
  // can find. The kind depends on the place: the top-level walk skips `records` and `images`, so a
  // key inside them is reported later as 'record' or 'image'.
  test.each([
    [
      '__proto__ at the top',
      '{"format":"vorlane-room","version":2,"records":[],"images":[],"__proto__":{"x":1}}',
      'not-backup',
    ],
    [
      '__proto__ inside a record',
      `{"format":"vorlane-room","version":2,"records":[${JSON.stringify(record('r1')).replace('{', '{"guidance":{"__proto__":{"polluted":true}},')}],"images":[]}`,
      'record',
    ],
    [
      '__proto__ inside an image entry',
      `{"format":"vorlane-room","version":2,"records":[${JSON.stringify(photo)}],"images":[{"id":"p1","data":["${jpeg}"],"__proto__":{}}]}`,
      'image',
    ],
    ['text that is no JSON', '{"format":', 'not-backup'],
  ])('%s, read from its text, is refused and pollutes nothing', (_name, text, expected) => {
    expect(kindOf(() => readBackupText(text))).toBe(expected);
    // A fresh object would show `polluted` if parsing or checking had written to
    // `Object.prototype`.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  test('a passing file is answered as it is, every field kept', () => {
    const value = file([
      record('r1', { title: '河边散步', futureField: { nested: [1, 2] } } as Partial<Record>),
    ]);
    // `toBe` asks for the same object, not an equal one. Validation builds no cleaned copy, which
    // is why fields it does not know, such as `futureField`, survive a restore.
    expect(validateBackup(value)).toBe(value);
  });
});

describe('writing volumes', () => {
  const day = '2026-03-05';

  // Reading through `readBackupText` means a volume that breaks a restore rule throws here, before
  // the test's own expectations run.
  function parsed(volume: BackupVolume): BackupFile {
    return readBackupText(volume.parts.join(''));
  }

  test('one volume is exactly the single backup file, named with the day', () => {
    const writer = new VolumeWriter(42, day);
    expect(writer.add(record('r1', { title: '一' }), [])).toBeNull();
    expect(writer.add(photo, [jpeg, png])).toBeNull();
    const volume = writer.finish();
    expect(volume.name).toBe('栖禾星球记忆-2026-03-05.json');
    // Compares text, not parsed values, so a wrong comma, quote or key order in the joined pieces
    // shows. It also covers the thumbnail, which the writer cuts in where a placeholder stood in
    // the record's JSON.
    expect(volume.parts.join('')).toBe(
      JSON.stringify({
        format: 'vorlane-room',
        version: 2,
        exported: 42,
        records: [record('r1', { title: '一' }), photo],
        images: [{ id: 'p1', data: [jpeg, png] }],
      }),
    );
  });

  test('a backup of nothing is one file with empty lists', () => {
    expect(parsed(new VolumeWriter(1, day).finish())).toMatchObject({ records: [], images: [] });
  });

  // A volume closes when the next record does not fit, so `add` answers with the volume before the
  // record just added. Indexes 500 and 1000 close the first two, and `finish` gives the remaining
  // 200 as number 3.
  test('volumes close at 500 records and are numbered from 1', () => {
    const writer = new VolumeWriter(1, day);
    const closed: BackupVolume[] = [];
    for (let index = 0; index < 1200; index += 1) {
      const volume = writer.add(record(`r${index}`), []);
      if (volume) closed.push(volume);
    }
    closed.push(writer.finish());
    expect(closed.map((volume) => [volume.name, volume.records])).toEqual([
      ['栖禾星球记忆-2026-03-05-1.json', 500],
      ['栖禾星球记忆-2026-03-05-2.json', 500],
      ['栖禾星球记忆-2026-03-05-3.json', 200],
    ]);
  });

  test('volumes close before 31 MiB of pictures, and each record keeps its pictures with it', () => {
    // Each picture is 10 MiB plus its prefix, within the 12 MiB limit for one picture. Three come
    // to just over 30 MiB and fit under 31; the fourth would pass it, so it opens the second
    // volume.
    const big = `data:image/jpeg;base64,${'A'.repeat(10 * 1024 * 1024)}`;
    const writer = new VolumeWriter(1, day);
    const closed: BackupVolume[] = [];
    for (let index = 0; index < 4; index += 1) {
      const volume = writer.add(record(`p${index}`, { thumbnail: jpeg }), [big]);
      if (volume) closed.push(volume);
    }
    closed.push(writer.finish());
    expect(closed.map((volume) => [volume.records, volume.images])).toEqual([
      [3, 3],
      [1, 1],
    ]);
    for (const volume of closed) {
      const text = volume.parts.join('');
      // The writer's 31 MiB counts record JSON and picture data but not the wrapping of image
      // entries or the file's head. The 1 MiB up to the file limit leaves room for those.
      expect(text.length).toBeLessThanOrEqual(32 * 1024 * 1024);
      expect(parsed(volume).images.map((entry) => entry.id)).toEqual(
        parsed(volume).records.map((entry) => entry.id),
      );
    }
  });

  test('one record whose own pictures are more than a file may hold is refused', () => {
    // At 8 MiB a picture passes its own limit, and four are as many as a record may have. Only
    // their sum, 32 MiB, is too much for a volume, so `add` throws here instead of counting the
    // record as skipped.
    const huge = `data:image/jpeg;base64,${'A'.repeat(8 * 1024 * 1024)}`;
    expect(kindOf(() => new VolumeWriter(1, day).add(photo, [huge, huge, huge, huge]))).toBe(
      'record-too-large',
    );
  });

  // Limits count UTF-16 code units, and 云 is one unit, so 150 of them are cut to 100. The
  // projection is changed only where it equals the uncut value, which marks the text as the
  // cloud's and not the owner's.
  test.each<[string, Partial<Record>, Partial<Record>]>([
    [
      'a cloud title over the limit is cut, and the projection notes the cut value',
      { title: '云'.repeat(150), cloudProjection: { title: '云'.repeat(150) } },
      { title: '云'.repeat(100), cloudProjection: { title: '云'.repeat(100) } },
    ],
    [
      'a long text the owner wrote is cut without a projection note',
      { text: 'a'.repeat(20_010) },
      { text: 'a'.repeat(20_000) },
    ],
    ['a missing reminder reads as none', { reminder: undefined }, { reminder: '' }],
  ])('%s', (_name, fields, expected) => {
    const written = exportableRecord(record('r1', fields));
    expect(written).toMatchObject(expected);
    // Uncut, the first two records would be refused as 'record', and the third as 'reminder'.
    expect(kindOf(() => validateBackup(file([written])))).toBe('passes');
  });

  test('a thumbnail whose pictures were lost becomes its own picture; an unrestorable record is left out and counted', () => {
    const writer = new VolumeWriter(1, day);
    writer.add(photo, []);
    // The cast gets an unknown category past the compiler. `add` answers null for a skipped record
    // just as it does for a stored one, so `skipped` is what tells them apart.
    writer.add({ ...record('bad'), category: '杂项' } as unknown as Record, []);
    const volume = parsed(writer.finish());
    expect(volume.records.map((entry) => entry.id)).toEqual(['p1']);
    expect(volume.images).toEqual([{ id: 'p1', data: [jpeg] }]);
    expect(writer.skipped).toBe(1);
  });

  // Tested against JSON text, where a key stands in quotes at whatever depth. It also drops values
  // that are exactly one of these words, which costs the generator nothing that matters.
  const forbidden = /"(?:__proto__|constructor)"/;
  const safeKey = fc
    .string({ minLength: 1, maxLength: 8 })
    .filter((key) => !['__proto__', 'constructor', 'id'].includes(key));
  const safeValue = fc
    .jsonValue({ maxDepth: 2 })
    .filter((value) => !forbidden.test(JSON.stringify(value) ?? ''));
  // `maxLength` counts graphemes, and one grapheme can take several code units, so the title is
  // sliced to 100 units to stay within the limit. Every generated record must pass the rules,
  // because a skipped one would be missing from the restored list.
  const recordArbitrary = fc.record({
    title: fc.string({ unit: 'grapheme', maxLength: 100 }).map((text) => text.slice(0, 100)),
    text: fc.string({ unit: 'binary', maxLength: 200 }),
    created: fc.integer(),
    category: fc.constantFrom(...categories),
    reminder: fc.constantFrom('', 'persistent'),
    pictures: fc.array(fc.constantFrom(jpeg, png), { maxLength: 4 }),
    extra: fc.dictionary(safeKey, safeValue, { maxKeys: 3 }),
  });

  // Up to 1100 records can fill three volumes (500, 500 and 100), so the run crosses volume
  // borders. The large arrays make a run slow, hence only 15 of them.
  test('volumes restore to exactly the records and pictures written, whatever the records', () => {
    fc.assert(
      fc.property(fc.array(recordArbitrary, { maxLength: 1100, size: 'max' }), (generated) => {
        const writer = new VolumeWriter(7, day);
        const volumes: BackupVolume[] = [];
        // `extra` is spread first so that a generated key cannot replace a field the test relies
        // on. `pictures` stays beside the record for the later comparison and is taken off before
        // `add`.
        const records = generated.map(({ pictures, extra, ...fields }, index) => ({
          ...extra,
          ...fields,
          id: `r-${index}`,
          thumbnail: pictures.length > 0 ? jpeg : null,
          pictures,
        }));
        for (const { pictures, ...stored } of records) {
          const volume = writer.add(stored as Record, pictures);
          if (volume) volumes.push(volume);
        }
        volumes.push(writer.finish());
        const files = volumes.map(parsed);
        expect(files.every((entry) => entry.records.length <= 500)).toBe(true);
        expect(new Set(volumes.map((volume) => volume.name)).size).toBe(volumes.length);
        // With no ids on the phone and no markers, nothing is filtered out or turned into a copy,
        // so the plan shows just what the files held.
        const plan = planRestore(files, new Set(), []);
        // The written records went through JSON, so the expected ones do too; -0, for one, comes
        // back as 0.
        expect(plan.records).toEqual(
          records.map(({ pictures: _pictures, ...stored }) => JSON.parse(JSON.stringify(stored))),
        );
        expect(plan.images).toEqual(
          records
            .filter((entry) => entry.pictures.length > 0)
            .map((entry) => ({ id: entry.id, data: entry.pictures })),
        );
      }),
      { numRuns: 15 },
    );
  });

  test('utf8Length counts what an encoder writes, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
      }),
    );
    // The lone surrogate is encoded as U+FFFD in three bytes and `x` takes one. In the code, the
    // length 2 plus 2 for the surrogate gives 4.
    expect(utf8Length('\ud800x')).toBe(4);
  });
});

describe('writeBackup', () => {
  // Keeps the contract paging relies on: ids ascending, and a page starting strictly after
  // `after`. If the last id were included again, a record would be written twice and its files
  // refused as sharing an id or repeating one.
  function source(records: Record[]): BackupSource {
    const sorted = [...records].sort((a, b) => (a.id < b.id ? -1 : 1));
    return {
      async backupPage(after, count) {
        const rest = sorted.filter((entry) => after === null || entry.id > after).slice(0, count);
        return {
          records: rest,
          pictures: new Map(
            rest.filter((entry) => entry.thumbnail).map((entry) => [entry.id, [jpeg]]),
          ),
        };
      },
    };
  }

  // The padding makes string order equal to number order; without it `r10` would sort before `r9`
  // and the id comparison below would fail. Every third record has a thumbnail, so volumes mix
  // records with and without pictures.
  const many = Array.from({ length: 1050 }, (_, index) =>
    record(`r${String(index).padStart(4, '0')}`, index % 3 === 0 ? { thumbnail: jpeg } : {}),
  );

  // Pages of 200 do not line up with volumes of 500: the first volume closes in the middle of the
  // third page. The sixth page has 50 records, and being short it ends the loop.
  test('reads every page and hands over each volume as it fills', async () => {
    const delivered: BackupVolume[] = [];
    const summary = await writeBackup({
      source: source(many),
      exported: 1,
      day: '2026-03-05',
      deliver: (volume) => void delivered.push(volume),
      current: () => true,
    });
    expect(summary).toEqual({ volumes: 3, records: 1050, skipped: 0 });
    expect(delivered.map((volume) => volume.records)).toEqual([500, 500, 50]);
    const ids = delivered.flatMap((volume) =>
      readBackupText(volume.parts.join('')).records.map((entry) => entry.id),
    );
    expect(ids).toEqual(many.map((entry) => entry.id));
  });

  test('stops, handing over nothing more, once the account changed', async () => {
    let current = true;
    const delivered: string[] = [];
    const summary = await writeBackup({
      source: source(many),
      exported: 1,
      day: '2026-03-05',
      // The change comes during delivery, the point after which `writeBackup` asks `current`
      // again. It must return there, before `finish` could hand over the records already packed
      // for the next volume.
      deliver: (volume) => {
        delivered.push(volume.name);
        current = false;
      },
      current: () => current,
    });
    expect(summary).toBeNull();
    expect(delivered).toEqual(['栖禾星球记忆-2026-03-05-1.json']);
  });
});

describe('planning a restore', () => {
  const marker = (recordId: string, memoryId: string | null = null): DeletionMarker => ({
    id: `record-deletion:${recordId}`,
    kind: 'record-deletion',
    recordId,
    memoryId,
    revision: 'r',
    state: 'complete',
    deletedAt: 1,
    notificationPending: false,
  });
  // Builds an already checked file directly, since `planRestore` takes its input as valid and does
  // not run the file rules again.
  const volume = (records: Record[], images: BackupFile['images'] = []): BackupFile => ({
    format: 'vorlane-room',
    version: 2,
    exported: 1,
    records,
    images,
  });

  // `a` is on the phone and falls away. The picture entry is rebuilt from `id` and `data`, which
  // drops `extra`, and a first-version single string stays a string. `kept` counts the records to
  // be added, not those already there.
  test('keeps only records not on the phone, with their pictures, stored as id and data', () => {
    const plan = planRestore(
      [volume([record('a'), photo], [{ id: 'p1', data: png, extra: 1 } as never])],
      new Set(['a']),
      [],
    );
    expect(plan).toEqual({
      records: [photo],
      images: [{ id: 'p1', data: png }],
      kept: 1,
      copies: 0,
    });
  });

  // The check runs over all files before ids on the phone are filtered out, so mixed backups are
  // refused even when the shared record would not be added. An id repeated within one file is
  // caught earlier, by `validateBackup`.
  test('two volumes that share an id are refused', () => {
    expect(
      kindOf(() => planRestore([volume([record('a')]), volume([record('a')])], new Set(), [])),
    ).toBe('shared-id');
  });

  test('records deleted here come back as new local copies without reminder or cloud fields', () => {
    const deleted = record('gone', {
      thumbnail: jpeg,
      reminder: 'timed',
      due: 9,
      done: true,
      cloudImageConsent: true,
      agentMemoryId: 'm-gone',
      agentMemory: { title: '云端' },
      taskRevision: 3,
      notificationStatus: 'scheduled',
      place: '西湖',
    });
    // No marker names the id `other`; it counts as deleted because its `agentMemoryId` equals the
    // memory id in the marker for `x`.
    const sameMemory = record('other', { agentMemoryId: 'm1', cloudText: '云端正文' });
    const plan = planRestore(
      [volume([deleted, sameMemory, record('kept')], [{ id: 'gone', data: [jpeg] }])],
      new Set(),
      [marker('gone'), marker('x', 'm1')],
      (() => {
        // A counter in place of random ids makes the copies' ids predictable: `new-1`, then
        // `new-2`, in record order.
        let serial = 0;
        return () => `new-${(serial += 1)}`;
      })(),
    );
    // Copies are part of `kept`, not added to it: three records come in, two of them as copies.
    expect(plan.copies).toBe(2);
    expect(plan.kept).toBe(3);
    // Copies lose their reminder, done state, consent and cloud fields, while the owner's own
    // content such as `place` stays. The third record matches no marker and keeps its id, without
    // the `restoredFromDeleted` flag.
    expect(plan.records).toEqual([
      {
        id: 'new-1',
        created: deleted.created,
        title: 'gone',
        text: '',
        category: '其他',
        reminder: '',
        due: null,
        done: false,
        cloudImageConsent: false,
        restoredFromDeleted: true,
        thumbnail: jpeg,
        place: '西湖',
      },
      {
        ...record('other'),
        id: 'new-2',
        due: null,
        done: false,
        cloudImageConsent: false,
        restoredFromDeleted: true,
      },
      record('kept'),
    ]);
    // The picture entry has to take the copy's new id; under `gone` it would belong to no restored
    // record.
    expect(plan.images).toEqual([{ id: 'new-1', data: [jpeg] }]);
  });
});

test('file names carry the day and, in a larger backup, the volume', () => {
  expect([backupFileName('2026-03-05'), backupFileName('2026-03-05', 2)]).toEqual([
    '栖禾星球记忆-2026-03-05.json',
    '栖禾星球记忆-2026-03-05-2.json',
  ]);
});
