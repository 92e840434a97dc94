/*
 * Checks how an opening is seeded from a record or a draft, and how the seeded state becomes a
 * record again. The cases centre on the difference between a field that is empty and one that is
 * absent: an empty one stands, an absent one falls back. One test goes the full way from saved
 * record through seeding to the rebuilt record.
 */
import { describe, expect, test } from 'vitest';
import type { LocationDetails, Record, StoredDraft } from '../records/core';
import { buildRecord, seedEditor } from './editor-record';
import { buildGuidedRecord } from './photo-memory';

/**
 * Months count from zero, so this is 1 May 2024, 09:00 in the local zone.
 */
const now = new Date(2024, 4, 1, 9, 0).getTime();
/**
 * The counter runs on across tests, so assertions should compare ids with each other and not
 * expect a given number.
 */
let ids = 0;
const newId = () => `id-${(ids += 1)}`;

const located: LocationDetails = {
  latitude: 31.23,
  longitude: 121.47,
  accuracy: 12,
  coordinateSystem: 'WGS84',
  locatedAt: now,
  address: '上海市黄浦区',
  addressStatus: 'resolved',
  addressProvider: null,
};

/**
 * Without overrides there is no `captureNote`, `note` or `guidance`, which is what makes the plain
 * record stand for an earlier version.
 */
const record = (overrides: Partial<Record> = {}): Record => ({
  id: 'record-1',
  created: now,
  occurred: now,
  title: '窗台新开的花',
  text: '窗台新开的花',
  category: '生活',
  place: '家里阳台',
  placeSource: 'gps',
  locationDetails: located,
  ...overrides,
});

describe('seeding an opening: a field that is present counts, even when empty', () => {
  test.each<[string, { record?: Record; draft?: StoredDraft }, string]>([
    [
      'a guided record without a typed note leaves the note empty',
      { record: record({ captureNote: '', guidance: { scenarioId: 'life', fields: {} } }) },
      '',
    ],
    [
      'an edit draft whose note was emptied stays empty',
      { record: record(), draft: { editing: 'record-1', note: '', captureNote: '' } },
      '',
    ],
    [
      'a record of an earlier version without a note falls back to its text',
      { record: record() },
      '窗台新开的花',
    ],
    [
      'a draft of an earlier version with only a text keeps it',
      { draft: { text: '旧版本的草稿' } },
      '旧版本的草稿',
    ],
  ])('%s', (_, seed, expected) => {
    // The note comes from the first of `captureNote`, `note`, `text` and `sourceText` that is a
    // string, so `''` in `captureNote` ends the search before `text`.
    expect(seedEditor({ ...seed, now, newId }).note).toBe(expected);
  });

  test('an edit draft whose place was cleared does not bring the record place back', () => {
    const { state } = seedEditor({
      record: record(),
      draft: {
        editing: 'record-1',
        note: '改了',
        place: '',
        placeSource: 'manual',
        locationDetails: null,
      },
      now,
      newId,
    });
    // The empty place is still a string, and the null location is a key present in the draft, so
    // neither reaches the record's values.
    expect(state).toMatchObject({ place: '', placeSource: 'manual', locationDetails: null });
  });

  test('a draft of an earlier version without place fields takes the record place', () => {
    const { state } = seedEditor({
      record: record(),
      draft: { editing: 'record-1', note: '改了' },
      now,
      newId,
    });
    expect(state).toMatchObject({
      place: '家里阳台',
      placeSource: 'gps',
      locationDetails: located,
    });
  });

  test('a guided record edited and saved with a changed answer keeps one body, not two', () => {
    const guidance = { scenarioId: 'life', fields: { subject: '窗台新开的花' } };
    const saved = record({
      captureNote: '',
      text: buildGuidedRecord('life', guidance.fields).text,
      guidance,
    });
    // The empty `captureNote` must seed an empty note. Falling through to `text` would put the old
    // guided body in the note, and the save would join it with the new one.
    const { state, note } = seedEditor({ record: saved, savedPictures: [], now, newId });
    const changed = { ...guidance.fields, subject: '窗台的茉莉开了' };
    // Seeding leaves out the session, so a full editor state needs one added.
    const rebuilt = buildRecord({
      state: { ...state, session: 's', guidance: { scenarioId: 'life', fields: changed } },
      id: saved.id,
      note: note.trim(),
      eventTime: now,
      guided: buildGuidedRecord('life', changed),
      previous: saved,
      cloudEnabled: false,
      now,
      timeZone: 'Asia/Shanghai',
    });
    expect(rebuilt.text).toBe(buildGuidedRecord('life', changed).text);
    expect(rebuilt.captureNote).toBe('');
  });
});

describe('the pictures of a draft of an earlier version', () => {
  test('only the first bare picture takes the draft thumbnail; the others are made later from their data', () => {
    const { state } = seedEditor({
      draft: {
        note: '三张照片',
        attachments: [
          'data:image/jpeg;base64,AAAA',
          'data:image/jpeg;base64,BBBB',
          'data:image/jpeg;base64,CCCC',
        ],
        thumbnail: 'data:image/jpeg;base64,TTTT',
      },
      now,
      newId,
    });
    // The draft's thumbnail is used up by the first bare picture, which leaves null for the second
    // and third.
    expect(state.pictures.map((picture) => [picture.data, picture.thumbnail])).toEqual([
      ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,TTTT'],
      ['data:image/jpeg;base64,BBBB', null],
      ['data:image/jpeg;base64,CCCC', null],
    ]);
    expect(new Set(state.pictures.map((picture) => picture.id)).size).toBe(3);
  });
});
