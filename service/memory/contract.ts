// What the memory routes take and answer, each once. Field names of the
// structured memory are snake case because clients read them that way.
import { Type, type Static } from 'typebox';
import { boundedText, closedObject, freeText, uuidText } from '../schema';

/** A record's text as the phone allows it, and its recognised text. */
export const maxTextLength = 20_000;
export const maxOcrLength = 12_000;

export const StructuredMemory = closedObject({
  title: Type.String(),
  summary: Type.String(),
  event_type: Type.String(),
  /** The day the memory is about, YYYY-MM-DD, when the text or the phone named one. */
  event_date: Type.Optional(Type.String()),
  /** The time of day the text named, HH:MM. */
  event_time: Type.Optional(Type.String()),
  location_text: Type.String(),
  /** Where a thing was put away, as written ("卧室衣柜第二层抽屉"). */
  put_away_place: Type.String(),
  merchant: Type.String(),
  amount_text: Type.String(),
  people: Type.Array(Type.String()),
  objects: Type.Array(Type.String()),
  contact_info: Type.Array(Type.String()),
  tags: Type.Array(Type.String()),
});
export type StructuredMemory = Static<typeof StructuredMemory>;

/** A repeating task's rule; whether it is sound is checked where it is used. */
const smallInteger = Type.Integer({ minimum: -1, maximum: 100000 });
export const RepeatRuleBody = closedObject({
  freq: Type.Enum(['daily', 'weekly', 'monthly', 'yearly', 'lunar']),
  interval: smallInteger,
  start: Type.Number(),
  weekdays: Type.Optional(Type.Array(smallInteger, { maxItems: 7 })),
  monthDay: Type.Optional(smallInteger),
  setPos: Type.Optional(smallInteger),
  month: Type.Optional(smallInteger),
  day: Type.Optional(smallInteger),
  lunarMonth: Type.Optional(smallInteger),
  lunarDay: Type.Optional(smallInteger),
  leapMonth: Type.Optional(Type.Boolean()),
  until: Type.Optional(boundedText(10, 10)),
  count: Type.Optional(smallInteger),
});

export const CloudTask = closedObject({
  state: Type.String(),
  dueAt: Type.Optional(Type.String()),
  version: Type.Integer({ minimum: 1 }),
  question: Type.Optional(Type.String()),
  suppressed: Type.Boolean(),
  /** A repeating task's rule; `dueAt` is its next time. */
  repeat: Type.Optional(RepeatRuleBody),
});
export type CloudTask = Static<typeof CloudTask>;

export const ProcessingStatus = Type.Enum(['pending', 'complete']);

export const Asset = closedObject({ id: Type.String(), asset_kind: Type.String() });

/** One cloud memory as `memory/<id>` answers it. */
export const MemoryReply = closedObject({
  memoryId: Type.String(),
  updatedAt: Type.String(),
  processingStatus: ProcessingStatus,
  structuredMemory: StructuredMemory,
  reminder: Type.Optional(CloudTask),
  /** Pictures are never kept, so only what else was kept is listed. */
  assets: Type.Array(Asset),
});
export type MemoryReply = Static<typeof MemoryReply>;

export const MemoryListEntry = closedObject({
  memoryId: Type.String(),
  updatedAt: Type.String(),
  processingStatus: ProcessingStatus,
  structuredMemory: closedObject({
    title: Type.String(),
    summary: Type.String(),
    event_date: Type.Optional(Type.String()),
  }),
});

export const MemoryList = closedObject({
  items: Type.Array(MemoryListEntry),
  offset: Type.Integer(),
  limit: Type.Integer(),
  /** Whether a page after this one holds any memory. */
  hasMore: Type.Boolean(),
});

/** Query values arrive as text; they are read as whole numbers by the route. */
export const MemoryListQuery = closedObject({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
});

export const IngestContext = closedObject({
  ocrText: Type.Optional(freeText(maxOcrLength)),
  eventDate: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  locationText: Type.Optional(freeText(500)),
  collectedAt: boundedText(40, 1),
  timeZone: Type.Optional(boundedText(64)),
  sourceType: Type.Optional(Type.Enum(['text', 'image', 'transcript'])),
  transientImageConsent: Type.Optional(Type.Literal(true)),
});
export type IngestContext = Static<typeof IngestContext>;

export const IngestBody = closedObject({
  text: freeText(maxTextLength),
  context: IngestContext,
});

export const IngestReply = closedObject({
  memoryId: Type.String(),
  structuredMemory: StructuredMemory,
  model: Type.String(),
  processingStatus: ProcessingStatus,
  updatedAt: Type.String(),
  reminder: Type.Optional(CloudTask),
  needsFollowup: Type.Boolean(),
  followupQuestion: Type.String(),
});
export type IngestReply = Static<typeof IngestReply>;

export const ReminderBody = closedObject({
  requestId: uuidText,
  version: Type.Integer({ minimum: 1 }),
  timeZone: Type.Optional(boundedText(64)),
  collectedAt: boundedText(40, 1),
  action: Type.Enum(['update', 'todo', 'cancel', 'confirm', 'decline']),
  dueAt: Type.Optional(boundedText(40, 1)),
  /** With `update` and `dueAt`: the rule it repeats by; null or absent, it fires once. */
  repeat: Type.Optional(Type.Union([RepeatRuleBody, Type.Null()])),
  command: Type.Optional(freeText(500)),
});
export type ReminderBody = Static<typeof ReminderBody>;

/** The memory as it now stands, with the request id it answers. */
export const ReminderReply = closedObject({
  requestId: Type.String(),
  memoryId: Type.String(),
  updatedAt: Type.String(),
  processingStatus: ProcessingStatus,
  structuredMemory: StructuredMemory,
  reminder: Type.Optional(CloudTask),
});
export type ReminderReply = Static<typeof ReminderReply>;

const dayKey = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/**
 * A question as asked. Anything up to a long paste is taken; only its start
 * is searched, so an overlong question is never a refusal.
 */
export const SearchBody = closedObject({ question: freeText(4000, 1) });
export type SearchBody = Static<typeof SearchBody>;

export const SearchSource = closedObject({
  memoryId: Type.String(),
  dateLabel: Type.String(),
  excerpt: Type.String(),
  updatedAt: Type.String(),
  /** The day under which the day navigation files this memory. */
  locationDate: Type.String(),
});

export const SearchReply = closedObject({
  message: Type.String(),
  /** More memories matched than the answers show. */
  truncated: Type.Boolean(),
  answers: Type.Array(
    closedObject({
      content: Type.String(),
      needsVerification: Type.Boolean(),
      sources: Type.Array(SearchSource),
    }),
  ),
});
export type SearchReply = Static<typeof SearchReply>;

export const SourceReply = closedObject({
  memoryId: Type.String(),
  updatedAt: Type.String(),
  title: Type.String(),
  dateLabel: Type.String(),
  correctionId: Type.Optional(Type.String()),
  text: Type.String(),
  assetIds: Type.Array(Type.String()),
});
export type SourceReply = Static<typeof SourceReply>;

export const NavigationBody = Type.Union([
  closedObject({
    date: dayKey,
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  }),
  closedObject({ memoryId: boundedText(64, 1) }),
]);
export type NavigationBody = Static<typeof NavigationBody>;

export const NavigationItem = closedObject({
  memoryId: Type.String(),
  title: Type.String(),
  summary: Type.String(),
  dateLabel: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  tags: Type.Array(Type.String()),
  text: Type.String(),
  captureSource: Type.String(),
});
export type NavigationItem = Static<typeof NavigationItem>;

export const NavigationDay = closedObject({
  date: Type.String(),
  total: Type.Integer(),
  items: Type.Array(NavigationItem),
  previousOffset: Type.Union([Type.Integer(), Type.Null()]),
  nextOffset: Type.Union([Type.Integer(), Type.Null()]),
});

export const NavigationReply = closedObject({
  date: Type.String(),
  target: Type.Union([
    closedObject({ memoryId: Type.String(), dateLabel: Type.String(), updatedAt: Type.String() }),
    Type.Null(),
  ]),
  days: Type.Array(NavigationDay),
});
export type NavigationReply = Static<typeof NavigationReply>;

export const CorrectionBody = closedObject({
  text: freeText(maxTextLength, 1),
  eventDate: Type.Union([dayKey, Type.Null()]),
  requestId: uuidText,
  /** The cloud version the correction was made on. */
  expectedUpdatedAt: boundedText(40, 1),
});
export type CorrectionBody = Static<typeof CorrectionBody>;

export const CorrectionReply = closedObject({
  memoryId: Type.String(),
  correctionRequestId: Type.String(),
  updatedAt: Type.String(),
  structuredMemory: StructuredMemory,
});
export type CorrectionReply = Static<typeof CorrectionReply>;

export const DeleteBody = closedObject({});

export const DeleteReply = closedObject({ deleted: Type.Literal(true), memoryId: Type.String() });
export type DeleteReply = Static<typeof DeleteReply>;
