// The backup page's export and restore rows. An export hands each file to
// the host (which lets the owner choose where to keep it) or, in a browser,
// downloads it; a restore checks every chosen file before anything is
// written and then adds the new records in one transaction, so a restore
// that fails or is interrupted leaves the partition as it was.

import {
  BackupError,
  backupFileLimit,
  planRestore,
  readBackupText,
  writeBackup,
  type BackupFile,
  type BackupVolume,
} from '../records/backup';
import type { Record } from '../records/core';
import type { RecordsModel } from '../records/model';
import type { MemoryStore } from '../records/store';
import { StoreError } from '../records/store-error';
import { dayKey } from '../records/timeline';
import { accountGeneration, registerSwitchBlocker } from './account-generation';
import { callHost, hostHas } from './host';
import { errorText } from './interaction';
import type { Sheets } from './sheets';

export interface BackupUI {
  exportAll(): Promise<void>;
  restoreFrom(files: readonly File[]): Promise<void>;
}

/** A failure of one of several chosen files, told with the file's name. */
class FileFailure extends Error {
  constructor(
    readonly fileName: string,
    readonly failure: unknown,
  ) {
    super('backup file failed');
  }
}

const restoreFailed = '恢复失败，原有记录未改变';

function restoreFailureText(failure: unknown): string {
  if (failure instanceof FileFailure) {
    const text = restoreFailureText(failure.failure);
    return failure.fileName ? `${failure.fileName}：${text}` : text;
  }
  const known =
    failure instanceof BackupError ||
    (failure instanceof StoreError && failure.kind === 'restore-blocked') ||
    (failure as { name?: unknown } | null)?.name === 'QuotaExceededError';
  return known ? errorText(failure) : restoreFailed;
}

function exportFailureText(failure: unknown): string {
  return failure instanceof BackupError ||
    (failure as { name?: unknown } | null)?.name === 'QuotaExceededError'
    ? errorText(failure)
    : '导出失败';
}

type Row = HTMLElement & { disabled: boolean };

function row(id: string): Row | null {
  return document.getElementById(id) as Row | null;
}

/**
 * Restored records split by whether their reminder is still to come: a
 * one-off timed reminder not done whose time has passed is expired (a
 * series is not: the scheduler moves it to its next occurrence).
 */
export function splitExpired(
  records: readonly Record[],
  now: number,
): { coming: Record[]; expired: Record[] } {
  const coming: Record[] = [];
  const expired: Record[] = [];
  for (const record of records) {
    const passed =
      record.reminder === 'timed' &&
      !record.done &&
      !record.repeat &&
      typeof record.due === 'number' &&
      record.due <= now;
    (passed ? expired : coming).push(record);
  }
  return { coming, expired };
}

export const restoredText = (kept: number, expired: number): string =>
  `已恢复 ${kept} 条记录${expired > 0 ? `，有 ${expired} 条提醒已过期` : ''}`;

export function installBackup(deps: {
  store: Pick<MemoryStore, 'backupPage' | 'restore' | 'deletions'>;
  model: Pick<RecordsModel, 'records' | 'refresh'>;
  sheets: Pick<Sheets, 'toast' | 'ask'>;
  /** Hands a restored record's reminder to the host; none until reminders are scheduled. */
  scheduleReminder?(record: Record): Promise<unknown>;
  now?(): number;
}): BackupUI {
  const { store, model, sheets } = deps;
  const now = deps.now ?? Date.now;
  const exportRow = row('export');
  const restoreRow = row('restore');
  const chooser = document.getElementById('backup-file') as HTMLInputElement | null;
  const status = document.getElementById('backup-status');
  let exporting = false;
  let writing = false;
  let restoring = false;
  // Files half handed over, or records half written, must not end up in another account.
  registerSwitchBlocker(() => exporting || writing);

  function showStatus(text: string) {
    if (!status) return;
    status.textContent = text;
    status.hidden = text === '';
  }

  function deliver(volume: BackupVolume) {
    if (hostHas('exportBackup')) {
      // The name is a suggestion for the host's save dialog; its answer is not used.
      callHost('exportBackup', [volume.parts.join(''), volume.name], '导出失败');
      return;
    }
    const url = URL.createObjectURL(new Blob(volume.parts, { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = volume.name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  async function exportAll() {
    if (exporting) return;
    exporting = true;
    if (exportRow) exportRow.disabled = true;
    const generation = accountGeneration();
    let files = 0;
    try {
      showStatus('正在导出…');
      const time = now();
      const summary = await writeBackup({
        source: store,
        exported: time,
        day: dayKey(time),
        current: () => accountGeneration() === generation,
        deliver(volume) {
          deliver(volume);
          files += 1;
        },
        progress: (records) =>
          showStatus(
            files > 0
              ? `正在导出… 已读取 ${records} 条记录，已写好 ${files} 个文件`
              : `正在导出… 已读取 ${records} 条记录`,
          ),
      });
      if (!summary) return;
      const several =
        summary.volumes > 1 ? `（共 ${summary.volumes} 个备份文件，恢复时请一起选择）` : '';
      const left = summary.skipped > 0 ? `；${summary.skipped} 条记录格式有误，未写入备份` : '';
      sheets.toast(`请选择保存位置${several}${left}`);
    } catch (failure) {
      if (accountGeneration() === generation) sheets.toast(exportFailureText(failure));
    } finally {
      exporting = false;
      if (exportRow) exportRow.disabled = false;
      showStatus('');
    }
  }

  async function restoreFrom(files: readonly File[]) {
    if (restoring || files.length === 0) return;
    restoring = true;
    if (restoreRow) restoreRow.disabled = true;
    const generation = accountGeneration();
    const current = () => accountGeneration() === generation;
    const named = (file: File) => (files.length > 1 ? file.name : '');
    try {
      const large = files.find((file) => file.size > backupFileLimit);
      if (large) throw new FileFailure(named(large), new BackupError('file-too-large'));
      const checked: BackupFile[] = [];
      for (const [index, file] of files.entries()) {
        showStatus(
          files.length > 1
            ? `正在检查第 ${index + 1} 个文件，共 ${files.length} 个…`
            : '正在检查备份…',
        );
        let text: string;
        try {
          text = await file.text();
          if (!current()) return;
          checked.push(readBackupText(text));
        } catch (failure) {
          throw new FileFailure(named(file), failure);
        }
      }
      const markers = await store.deletions();
      const plan = planRestore(
        checked,
        new Set(model.records().map((record) => record.id)),
        markers,
      );
      showStatus('');
      if (plan.kept === 0) {
        sheets.toast('这些记录已经存在');
        return;
      }
      if (!current()) return;
      const copies =
        plan.copies > 0
          ? ` 其中 ${plan.copies} 条已删除记录将另存为新记录，仅保存在手机里，提醒需重新设置。`
          : '';
      if (!(await sheets.ask(`恢复 ${plan.kept} 条记录？已有记录不会覆盖。${copies}`))) return;
      if (!current()) return;
      writing = true;
      showStatus('正在恢复…');
      await store.restore(plan.records, plan.images);
      // Only reminders still to come reach the phone: one whose time has passed would ring at once.
      const { coming, expired } = splitExpired(plan.records, now());
      const schedule = deps.scheduleReminder;
      if (schedule) await Promise.allSettled(coming.map((record) => schedule(record)));
      // The records are written; a list that cannot be reread now is reread later.
      await model.refresh().catch(() => undefined);
      if (current()) sheets.toast(restoredText(plan.kept, expired.length));
    } catch (failure) {
      if (current()) sheets.toast(restoreFailureText(failure));
    } finally {
      restoring = false;
      writing = false;
      if (restoreRow) restoreRow.disabled = false;
      showStatus('');
      // Emptied, so the same files can be chosen again.
      if (chooser) chooser.value = '';
    }
  }

  exportRow?.addEventListener('click', () => void exportAll());
  restoreRow?.addEventListener('click', () => chooser?.click());
  chooser?.addEventListener('change', () => void restoreFrom([...(chooser.files ?? [])]));

  return { exportAll, restoreFrom };
}
