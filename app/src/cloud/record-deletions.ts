// The cloud's half of a deletion: telling the service to delete the memory
// and recording its confirmation, and keeping memories deleted on this phone
// out of every cloud reply (a day page, a search answer).

import { ServiceError, type Auth } from '../accounts';
import type { DeletionCloud } from '../browse/record-deletions';
import type { DeletionMarker, MemoryStore } from '../records/store';
import { inCloudFlight } from '../shell/account-generation';
import { objectOf } from './reply-fields';

export const deletionAccountChanged = '账号已切换，删除状态保留在原账号。';
export const deletionUnconfirmed = '云端删除结果尚未确认，本机删除已保留。';
export const deletedHere = '这条记忆已在本机删除。';
export const answersHidden = '已隐藏涉及本机删除记录的答案。';
export const noAnswersLeft = '相关记录已在本机删除，暂无可显示的答案。';

/** The memory ids that markers name. */
export function deletedMemoryIds(markers: readonly DeletionMarker[]): Set<string> {
  return new Set(markers.flatMap((marker) => (marker.memoryId ? [marker.memoryId] : [])));
}

interface DeletionCloudDeps {
  auth: Pick<Auth, 'canUseCloud' | 'request'>;
  store: Pick<MemoryStore, 'patchDeletion'>;
  resetNavigation(): void;
  now?: () => number;
}

export function createDeletionCloud(deps: DeletionCloudDeps): DeletionCloud {
  const now = deps.now ?? Date.now;
  async function syncDeletion(
    marker: DeletionMarker,
    isCurrent: () => boolean,
  ): Promise<'complete' | 'superseded'> {
    if (!marker.memoryId || marker.state === 'complete') return 'complete';
    const memoryId = marker.memoryId;
    const checkAccount = () => {
      if (!isCurrent()) throw new ServiceError(deletionAccountChanged, { code: 'account_changed' });
    };
    checkAccount();
    const reply = objectOf(
      await inCloudFlight(() =>
        deps.auth.request(`/api/memory/${encodeURIComponent(memoryId)}/delete`, {}),
      ),
    );
    checkAccount();
    if (reply?.deleted !== true || reply.memoryId !== memoryId) {
      throw new ServiceError(deletionUnconfirmed, { code: 'deletion_unconfirmed' });
    }
    const written = await deps.store.patchDeletion(marker.id, marker.revision, (stored) => ({
      ...stored,
      state: 'complete',
      confirmedAt: now(),
    }));
    checkAccount();
    return written ? 'complete' : 'superseded';
  }
  return {
    canUseCloud: () => deps.auth.canUseCloud(),
    syncDeletion,
    resetNavigation: () => deps.resetNavigation(),
  };
}

interface SearchSourceLike {
  memoryId?: unknown;
}
interface SearchAnswerLike {
  sources?: readonly SearchSourceLike[];
}

/** The reply without the answers that rest on a memory deleted here, with a message saying so. */
export function filterDeletedAnswers<
  Reply extends { message: string; answers: SearchAnswerLike[] },
>(reply: Reply, markers: readonly DeletionMarker[]): Reply {
  const deleted = deletedMemoryIds(markers);
  const kept = reply.answers.filter(
    (answer) =>
      !(answer.sources ?? []).some(
        (source) => typeof source.memoryId === 'string' && deleted.has(source.memoryId),
      ),
  );
  if (kept.length === reply.answers.length) return reply;
  return { ...reply, answers: kept, message: kept.length > 0 ? answersHidden : noAnswersLeft };
}

interface NavigationDayLike {
  total: number;
  items: { memoryId: string }[];
}

/** The navigation page without memories deleted here; fails as not found when its target was. */
export function filterDeletedNavigation<
  Reply extends { target: { memoryId: string } | null; days: NavigationDayLike[] },
>(reply: Reply, markers: readonly DeletionMarker[]): Reply {
  const deleted = deletedMemoryIds(markers);
  if (reply.target && deleted.has(reply.target.memoryId)) {
    throw new ServiceError(deletedHere, { code: 'memory_not_found', status: 404 });
  }
  return {
    ...reply,
    days: reply.days.map((day) => {
      const items = day.items.filter((item) => !deleted.has(item.memoryId));
      const removed = day.items.length - items.length;
      return { ...day, items, total: Math.max(items.length, day.total - removed) };
    }),
  };
}
