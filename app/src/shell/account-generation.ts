// Late results must not land in another account. Every asynchronous
// operation that belongs to the account that started it reads the
// generation before its first wait and compares after each wait; on a
// difference it stops, writes nothing and shows nothing.

let generation = 0;
let transition = false;

export function accountGeneration(): number {
  return generation;
}

/** True from the start to the end of an identity change. */
export function accountTransition(): boolean {
  return transition;
}

/** Starts an identity change: earlier work becomes stale at once. */
export function beginAccountTransition(): number {
  generation += 1;
  transition = true;
  return generation;
}

export function endAccountTransition(): void {
  transition = false;
}

/** Busy marks owned by other screens, read before the account may change. */
const switchBlockers = new Set<() => boolean>();

export function registerSwitchBlocker(isBusy: () => boolean): () => void {
  switchBlockers.add(isBusy);
  return () => switchBlockers.delete(isBusy);
}

export function anySwitchBlocker(): boolean {
  if (cloudOperations > 0) return true;
  for (const isBusy of switchBlockers) if (isBusy()) return true;
  return false;
}

/** Cloud operations under way, process-wide: none may outlive the account it started in. */
let cloudOperations = 0;

export function cloudInFlight(): number {
  return cloudOperations;
}

/** Runs a cloud operation counted in `cloudInFlight`, however it ends. */
export async function inCloudFlight<T>(work: () => Promise<T>): Promise<T> {
  cloudOperations += 1;
  try {
    return await work();
  } finally {
    cloudOperations -= 1;
  }
}
