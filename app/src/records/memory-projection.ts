// Fills a photo record's presentation fields from the cloud's structured
// memory. A field is filled while it is empty or still holds exactly what an
// earlier projection put there; once the owner edits it, it is theirs.

import { placeholderTitles, type JsonObject, type Record } from './core';
import { dayNoon } from './timeline';

type ProjectedField = 'title' | 'text' | 'place';
type Projection = NonNullable<Record['cloudProjection']>;

/** Each presentation field, the cloud field it comes from, and what counts as empty there. */
const projectedFields: readonly {
  field: ProjectedField;
  cloudField: string;
  empty: (value: string) => boolean;
}[] = [
  {
    field: 'title',
    cloudField: 'title',
    empty: (value) => !value.trim() || placeholderTitles.includes(value.trim()),
  },
  { field: 'text', cloudField: 'summary', empty: (value) => !value.trim() },
  { field: 'place', cloudField: 'location_text', empty: (value) => !value.trim() },
];

function cloudText(memory: JsonObject, field: string): string {
  const value = memory[field];
  return typeof value === 'string' ? value.trim() : '';
}

function hasPictures(record: Record): boolean {
  return (record.imageCount ?? 0) > 0 || Boolean(record.thumbnail);
}

/** The record with its presentation fields filled; the same object when nothing changes. */
export function projectPhotoMemory(record: Record): Record {
  const memory = record.agentMemory;
  if (!memory || typeof memory !== 'object') return record;
  if (record.localCorrection || record.processingStatus === 'pending' || !hasPictures(record)) {
    return record;
  }

  const previous: Projection = record.cloudProjection ?? {};
  const projection: Projection = {};
  const result: Record = { ...record };

  for (const { field, cloudField, empty } of projectedFields) {
    const value = cloudText(memory, cloudField);
    if (!value) continue;
    const current = record[field] ?? '';
    const untouched = Object.hasOwn(previous, field) && previous[field] === current;
    if (empty(current) || untouched) {
      result[field] = value;
      projection[field] = value;
    }
  }

  if (!record.eventDateExplicit) {
    const eventDate = memory.event_date;
    const noon = typeof eventDate === 'string' ? dayNoon(eventDate) : null;
    if (noon !== null) {
      result.occurred = noon;
      result.eventOccurredAt = noon;
      result.eventDateSource = 'model';
    } else if (
      record.eventDateSource === 'model' &&
      (eventDate === undefined || eventDate === null || eventDate === '')
    ) {
      result.occurred = record.capturedAt || record.created;
      result.eventOccurredAt = null;
      result.eventDateSource = 'recorded';
    }
  }

  result.cloudProjection = projection;
  return sameFields(result, record) ? record : result;
}

/** Every field the projection may set; the rest of the copy is the record's own. */
const fieldsSet: readonly (keyof Record)[] = [
  'title',
  'text',
  'place',
  'occurred',
  'eventOccurredAt',
  'eventDateSource',
  'cloudProjection',
];

/**
 * Equal as serialised JSON, compared only where the copy can differ: a photo
 * record carries a thumbnail of several kilobytes, and serialising it twice
 * per record made every refresh slow.
 */
function sameFields(result: Record, record: Record): boolean {
  return fieldsSet.every(
    (field) => JSON.stringify(result[field]) === JSON.stringify(record[field]),
  );
}
