/*
 * Checks projectPhotoMemory through one fixture: photoRecord builds a finished photo record with a
 * cloud reading, and each case overrides just the fields it depends on. Identity counts as much as
 * values here, because the function hands back its very input when nothing changes, so those cases
 * use toBe where the others compare fields. Some tests feed a first result back in, since its
 * cloudProjection is what tells a value filled by the cloud from one the owner typed. The closing
 * property test repeats the identity rule over generated records.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { Record } from './core';
import { projectPhotoMemory } from './memory-projection';

/**
 * Date months count from zero, so 4 is May. The capture lies one minute before the first save,
 * which lets the fallback cases tell the two times apart.
 */
const captured = new Date(2024, 4, 3, 9, 30).getTime();
const created = new Date(2024, 4, 3, 9, 31).getTime();

/**
 * The title carries outer spaces so that trimming shows, and the event day lies two days before
 * the capture so that a moved date cannot be mistaken for the capture time.
 */
const cloud = {
  title: '  收纳箱的位置 ',
  summary: '冬衣放在床下第二个箱子。',
  location_text: '家里卧室',
  event_date: '2024-05-01',
};

/**
 * The defaults pass every early return of the projection and leave title, text and place open to
 * filling, the title because it is a placeholder. The overrides are spread last, so an explicit
 * undefined or null replaces a default.
 */
function photoRecord(fields: Partial<Record> = {}): Record {
  return {
    id: 'r1',
    created,
    occurred: captured,
    capturedAt: captured,
    eventDateExplicit: false,
    eventOccurredAt: null,
    title: '照片记录',
    text: '',
    category: '其他',
    place: '',
    placeSource: '',
    thumbnail: 'data:image/jpeg;base64,AAAA',
    imageCount: 1,
    processingStatus: 'complete',
    agentMemory: cloud,
    ...fields,
  };
}

/**
 * Takes the month as people write it: noon(2024, 5, 1) is 12:00 local time on 1 May 2024.
 */
function noon(year: number, month: number, day: number): number {
  return new Date(year, month - 1, day, 12).getTime();
}

describe('records the projection leaves alone', () => {
  // Each row trips one guard while the rest of the fixture would still be filled. The last row
  // must clear the thumbnail as well as the count, since either one counts as having pictures.
  test.each<[string, Partial<Record>]>([
    ['no cloud memory', { agentMemory: null }],
    ['a pending local correction', { localCorrection: { revision: 'c1' } }],
    ['still waiting for the cloud', { processingStatus: 'pending' }],
    ['no pictures', { imageCount: 0, thumbnail: null }],
  ])('%s: the same object comes back', (_name, fields) => {
    const record = photoRecord(fields);
    expect(projectPhotoMemory(record)).toBe(record);
  });

  // On the second pass each filled field equals its remembered value, so the same values are
  // written again and the field comparison finds no difference.
  test('an already projected record comes back as the same object, so nothing is written', () => {
    const once = projectPhotoMemory(photoRecord());
    expect(projectPhotoMemory(once)).toBe(once);
  });
});

describe('presentation fields', () => {
  test('empty fields are filled from the trimmed cloud values and remembered', () => {
    const result = projectPhotoMemory(photoRecord({ placeSource: '', locationDetails: null }));
    expect(result).toMatchObject({
      title: '收纳箱的位置',
      text: '冬衣放在床下第二个箱子。',
      place: '家里卧室',
      placeSource: '',
      locationDetails: null,
      cloudProjection: {
        title: '收纳箱的位置',
        text: '冬衣放在床下第二个箱子。',
        place: '家里卧室',
      },
    });
  });

  // The first four titles count as empty, three as placeholders and one as whitespace. 文字记录 is not
  // among the placeholders, so it is kept like a title the owner typed.
  test.each([
    ['照片待补充', '收纳箱的位置'],
    ['图片记录', '收纳箱的位置'],
    ['未命名记录', '收纳箱的位置'],
    ['   ', '收纳箱的位置'],
    ['文字记录', '文字记录'],
    ['冬衣收纳', '冬衣收纳'],
  ])('title %j becomes %j', (title, expected) => {
    expect(projectPhotoMemory(photoRecord({ title })).title).toBe(expected);
  });

  test('a cloud title replaces its own earlier value, but never a title the owner typed over it', () => {
    const first = projectPhotoMemory(photoRecord());
    const renamed = { ...cloud, title: '床下的收纳箱' };

    // The title still equals the remembered one, so it counts as untouched and both the title and
    // its memory move on.
    const followed = projectPhotoMemory({ ...first, agentMemory: renamed });
    expect(followed.title).toBe('床下的收纳箱');
    expect(followed.cloudProjection?.title).toBe('床下的收纳箱');

    // The typed title matches neither a placeholder nor the remembered value. Each pass rebuilds
    // cloudProjection from nothing, so the title drops out of it and later passes no longer treat
    // it as the cloud's.
    const edited = projectPhotoMemory({ ...first, title: '我的冬衣', agentMemory: renamed });
    expect(edited.title).toBe('我的冬衣');
    expect(edited.cloudProjection).not.toHaveProperty('title');
  });

  // A blank cloud value is skipped before the current one is looked at, so even the placeholder
  // title stays. With no field filled, cloudProjection is an empty object.
  test('text and place the owner wrote stay; blank cloud values fill nothing', () => {
    const result = projectPhotoMemory(
      photoRecord({
        text: '自己写的',
        place: '公司',
        agentMemory: { ...cloud, title: '  ', location_text: '' },
      }),
    );
    expect(result).toMatchObject({ title: '照片记录', text: '自己写的', place: '公司' });
    expect(result.cloudProjection).toEqual({});
  });

  test('a thumbnail without imageCount (an older record) counts as having pictures', () => {
    const result = projectPhotoMemory(photoRecord({ imageCount: undefined }));
    expect(result.title).toBe('收纳箱的位置');
  });

  test('fields the projection does not know are kept', () => {
    // The cast admits a field the type lacks; it survives because the result starts as a spread
    // copy of the record.
    const record = { ...photoRecord(), futureField: { kept: true } } as Record;
    expect(projectPhotoMemory(record)).toMatchObject({ futureField: { kept: true } });
  });
});

describe('event date', () => {
  test('a valid cloud day moves occurred to 12:00 local time on that day', () => {
    const result = projectPhotoMemory(photoRecord());
    expect(result.occurred).toBe(noon(2024, 5, 1));
    expect(result.eventOccurredAt).toBe(noon(2024, 5, 1));
    expect(result.eventDateSource).toBe('model');
  });

  // The Date constructor reads years 0 to 99 as 1900 onwards, so noon(42, 3, 9) would land in
  // 1942. The parts are read back from the result instead.
  test('a year below 100 is taken as given', () => {
    const result = projectPhotoMemory(photoRecord({ agentMemory: { event_date: '0042-03-09' } }));
    const date = new Date(result.occurred ?? 0);
    expect([date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()]).toEqual([
      42, 3, 9, 12,
    ]);
  });

  test('an explicit date is kept whatever the cloud says', () => {
    const result = projectPhotoMemory(photoRecord({ eventDateExplicit: true }));
    expect(result.occurred).toBe(captured);
    expect(result.eventDateSource).toBeUndefined();
  });

  // Each row gives a name, the cloud's event_date, the overrides and the expected fields. Only a
  // date marked 'model' is undone, and only when event_date is missing or empty; 2023-02-29 does
  // not exist but is a non-empty string, so neither branch runs. A capturedAt of 0 is falsy and
  // falls through to created.
  test.each<[string, unknown, Partial<Record>, Partial<Record>]>([
    [
      'a model date the cloud dropped returns to the capture time',
      undefined,
      { eventDateSource: 'model', occurred: noon(2024, 5, 1), eventOccurredAt: noon(2024, 5, 1) },
      { occurred: captured, eventOccurredAt: null, eventDateSource: 'recorded' },
    ],
    [
      'an empty event_date counts as dropped',
      '',
      { eventDateSource: 'model', occurred: noon(2024, 5, 1) },
      { occurred: captured, eventDateSource: 'recorded' },
    ],
    [
      'without a capture time it returns to the first save',
      undefined,
      { eventDateSource: 'model', capturedAt: 0, occurred: noon(2024, 5, 1) },
      { occurred: created, eventDateSource: 'recorded' },
    ],
    [
      'a present but invalid day changes nothing',
      '2023-02-29',
      { eventDateSource: 'model', occurred: noon(2024, 5, 1), eventOccurredAt: noon(2024, 5, 1) },
      { occurred: noon(2024, 5, 1), eventOccurredAt: noon(2024, 5, 1), eventDateSource: 'model' },
    ],
    [
      'a recorded date stays when the cloud has none',
      undefined,
      { eventDateSource: 'recorded', occurred: noon(2024, 4, 20) },
      { occurred: noon(2024, 4, 20), eventDateSource: 'recorded' },
    ],
  ])('%s', (_name, eventDate, fields, expected) => {
    // The key is set even when undefined, otherwise the fixture's own 2024-05-01 would remain.
    const memory = { ...cloud, event_date: eventDate };
    const result = projectPhotoMemory(photoRecord({ ...fields, agentMemory: memory }));
    expect(result).toMatchObject(expected);
  });
});

describe('unchanged means the same object', () => {
  // The two constants come up often, so current, remembered and cloud values frequently coincide,
  // which is where the untouched and unchanged branches are decided.
  const text = fc.oneof(fc.constant(''), fc.constant('照片记录'), fc.string({ maxLength: 6 }));
  const recordArbitrary = fc.record({
    title: text,
    text,
    place: text,
    eventDateExplicit: fc.boolean(),
    eventDateSource: fc.constantFrom(undefined, 'model', 'recorded'),
    cloudProjection: fc.option(
      fc.record({ title: text, text, place: text }, { requiredKeys: [] }),
      { nil: undefined },
    ),
    agentMemory: fc.record(
      {
        title: text,
        summary: text,
        location_text: text,
        event_date: fc.constantFrom(undefined, '', '2024-05-01', '0099-12-31', '2024-02-30'),
      },
      { requiredKeys: [] },
    ),
  });

  test('a projection answers its input exactly when it changes nothing, and a second pass changes nothing', () => {
    fc.assert(
      fc.property(recordArbitrary, (fields) => {
        const record = photoRecord(fields as Partial<Record>);
        const projected = projectPhotoMemory(record);
        // A new object must differ in content, otherwise a caller that compares identity would see
        // a change where there is none.
        if (projected !== record)
          expect(JSON.stringify(projected)).not.toBe(JSON.stringify(record));
        expect(projectPhotoMemory(projected)).toBe(projected);
      }),
    );
  });
});
