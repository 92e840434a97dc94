// Parts of the page the first screen does not show (sheets opened later) are
// modules of their own, loaded and installed on first use, or earlier, when
// the page is idle after its first screen, so a first tap rarely waits.
// They are files of the built page, served from the same place as its main
// script, so they load without a network as that script does.

import type { Sheets } from './sheets';

export interface LazyPart<T> {
  /**
   * The part, loaded and installed first if need be; null when a failed load
   * was not retried. `name` says what the owner opens, where the part has more than one sheet.
   */
  use(name?: string): Promise<T | null>;
  /** The part if it is installed already. */
  installed(): T | null;
  /** Loads and installs it without a word; a failure waits for the first use to be told. */
  prefetch(): Promise<void>;
}

/** How long a first use waits in silence before it says the part is still loading. */
const slowLoad = 400;

export function lazyPart<T>(deps: {
  /** What the owner opens, as its messages name it (「我的空间」). */
  name: string;
  /** Imports the part's module and installs it. */
  load: () => Promise<T>;
  sheets: Pick<Sheets, 'choose' | 'toast'>;
}): LazyPart<T> {
  let part: T | null = null;
  let loading: Promise<T> | null = null;

  function attempt(): Promise<T> {
    loading ??= deps.load().then(
      (installed) => (part = installed),
      (failure: unknown) => {
        // The next use imports again: a module that failed to load is fetched anew.
        loading = null;
        throw failure;
      },
    );
    return loading;
  }

  async function use(name = deps.name): Promise<T | null> {
    if (part) return part;
    for (;;) {
      const slow = setTimeout(() => deps.sheets.toast(`正在打开${name}…`), slowLoad);
      try {
        return await attempt();
      } catch {
        const answer = await deps.sheets.choose({
          heading: `${name}没有打开`,
          text: '这部分页面没有加载出来。可以重试；仍然不行时，请关闭应用再打开。',
          choices: [
            { answer: 'retry', label: '重试', tone: 'primary' },
            { answer: 'close', label: '关闭', tone: 'secondary' },
          ],
          cancel: 'close',
        });
        if (answer !== 'retry') return null;
      } finally {
        clearTimeout(slow);
      }
    }
  }

  return {
    use,
    installed: () => part,
    prefetch: () =>
      attempt().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/** Runs `work` once the page is idle (or after a short wait where the browser cannot tell). */
export function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}
