// Browsing the owner's memories by day, and one memory as its source. A
// memory is filed under the day it is about, else the day it was saved.
import { isoTime, type ServiceContext } from '../context';
import { ServiceFailure } from '../failures';
import { assetsOf } from './assets';
import type { StoredMemoryRow } from '../repositories/memories';
import type { NavigationBody, NavigationItem, NavigationReply, SourceReply } from './contract';
import { dayLabel, isCalendarDay, ownMemory, structuredOf } from './memories';

export const dayPageSize = 30;
/**
 * Counted in code points, not UTF-16 units: itemOf spreads the text before slicing, so an emoji at
 * the cut is kept or dropped whole instead of being split in half.
 */
const itemTextLimit = 200;

function itemOf(row: StoredMemoryRow): NavigationItem {
  const memory = structuredOf(row);
  return {
    memoryId: row.id,
    title: memory.title,
    summary: memory.summary,
    dateLabel: dayLabel(row.day),
    createdAt: isoTime(row.created_at),
    updatedAt: isoTime(row.updated_at),
    tags: memory.tags,
    text: [...row.text].slice(0, itemTextLimit).join(''),
    captureSource: row.source_type,
  };
}

/**
 * Two ways in: a memory id opens the page of its day that holds it, and a date opens that day at
 * the given offset, or at 0. Only the first fills `target`; for a date it stays null. An id goes
 * through ownMemory first, so one that is not the caller's ends in a 404 before anything is
 * counted.
 */
export async function navigate(
  ctx: ServiceContext,
  accountId: string,
  body: NavigationBody,
): Promise<NavigationReply> {
  let date: string;
  let offset: number;
  let target: StoredMemoryRow | null = null;
  if ('memoryId' in body) {
    target = await ownMemory(ctx, accountId, body.memoryId);
    date = target.day;
    // Rounds the memory's position down to the start of its page: position 47 gives floor(47 / 30)
    // * 30 = 30.
    offset = Math.floor((await ctx.memories.dayPosition(target)) / dayPageSize) * dayPageSize;
  } else {
    if (!isCalendarDay(body.date)) {
      throw new ServiceFailure(400, 'invalid_request', '日期格式不正确。');
    }
    date = body.date;
    offset = body.offset ?? 0;
  }
  const total = await ctx.memories.dayCount(accountId, date);
  const items = (await ctx.memories.dayPage(accountId, date, dayPageSize, offset)).map(itemOf);
  // The neighbouring offsets are null where no page follows or precedes. With 65 memories, offset
  // 30 gives previous 0 and next 60; at offset 60 next is null, since 90 is not below 65. An
  // offset of 10 gives previous 0, not -20.
  return {
    date,
    target:
      target === null
        ? null
        : {
            memoryId: target.id,
            dateLabel: dayLabel(target.day),
            updatedAt: isoTime(target.updated_at),
          },
    days: [
      {
        date,
        total,
        items,
        previousOffset: offset > 0 ? Math.max(0, offset - dayPageSize) : null,
        nextOffset: offset + dayPageSize < total ? offset + dayPageSize : null,
      },
    ],
  };
}

/**
 * Gives the whole text, where a navigation item carries only its start. Assets are looked up by
 * the id of the row found, after ownership is settled.
 */
export async function sourceOf(
  ctx: ServiceContext,
  accountId: string,
  memoryId: string,
): Promise<SourceReply> {
  const row = await ownMemory(ctx, accountId, memoryId);
  return {
    memoryId: row.id,
    updatedAt: isoTime(row.updated_at),
    title: structuredOf(row).title,
    dateLabel: dayLabel(row.day),
    ...(row.correction_id === null ? {} : { correctionId: row.correction_id }),
    text: row.text,
    assetIds: (await assetsOf(ctx, accountId, row.id)).map((asset) => asset.id),
  };
}
