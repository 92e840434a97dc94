// The one road to the native phone host. The host injects `window.Vorlane`
// (synchronous methods; text, number and flag arguments, structured ones as
// JSON text) and calls back through functions the page puts on `window`.
// The object and each method are looked up at the moment of every call: a
// host may lack a method, and a plain browser has no host at all.

type HostArgument = string | number | boolean;
type HostMethod = (...args: HostArgument[]) => unknown;

function bridge(): { [method: string]: unknown } | null {
  // globalThis is the window in the page; pure modules that ask the host also run in Node tests.
  const host = (globalThis as { Vorlane?: unknown }).Vorlane;
  return host !== null && typeof host === 'object' ? (host as { [method: string]: unknown }) : null;
}

/** A host is present: the page runs inside the phone app. */
export function hostPresent(): boolean {
  return bridge() !== null;
}

export function hostHas(method: string): boolean {
  return typeof bridge()?.[method] === 'function';
}

/** The host failed or lacks the method; `missing` tells the two apart for callers with a browser fallback. */
export class HostCallError extends Error {
  constructor(
    message: string,
    readonly missing: boolean,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

/**
 * Calls a host method and answers its raw result. A missing host or method,
 * or a throw inside the host, fails with the caller's own message.
 */
export function callHost(method: string, args: readonly HostArgument[], failure: string): unknown {
  const host = bridge();
  const fn = host?.[method];
  if (typeof fn !== 'function') throw new HostCallError(failure, true);
  try {
    return (fn as HostMethod).apply(host, [...args]);
  } catch {
    throw new HostCallError(failure, false);
  }
}

/**
 * Calls a host method when it exists and answers its result, or `undefined`
 * when the host or the method is missing or the call throws. For calls whose
 * failure changes nothing for the owner.
 */
export function tryHost(method: string, ...args: HostArgument[]): unknown {
  try {
    return callHost(method, args, '');
  } catch {
    return undefined;
  }
}

/** Only an exact true (or its JSON text) counts as yes. */
export function hostFlag(answer: unknown): boolean {
  return answer === true || answer === 'true';
}

/** A structured host answer, given as an object or as its JSON text; null when it is neither. */
export function hostObject(answer: unknown): { [field: string]: unknown } | null {
  let value = answer;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as { [field: string]: unknown })
    : null;
}

/**
 * The text argument of a callback: the text itself, or, when the host sent
 * an object or its JSON text, the first of the named fields that is text.
 */
export function callbackText(argument: unknown, ...fields: string[]): string {
  if (typeof argument === 'string') {
    const trimmed = argument.trim();
    if (!trimmed.startsWith('{')) return argument;
    const object = hostObject(trimmed);
    if (!object) return argument;
    return firstText(object, fields);
  }
  const object = hostObject(argument);
  return object ? firstText(object, fields) : '';
}

function firstText(object: { [field: string]: unknown }, fields: string[]): string {
  for (const field of fields) {
    const value = object[field];
    if (typeof value === 'string') return value;
  }
  return '';
}

export type HostCallbackName =
  | 'handleAppBack'
  | 'handleShortcut'
  | 'openRecord'
  | 'nativeMessage'
  | 'flushDraft'
  | 'receiveTranscript'
  | 'receiveNativeImages'
  | 'receiveImport'
  | 'receiveLocation'
  | 'receivePhotoAnalysis'
  | 'receiveOcr'
  | 'receiveVoiceInputEvent'
  | 'pauseVoiceInput'
  | 'closeActiveVoiceInput'
  | 'receiveFloatingState'
  | 'receiveAppUpdateState'
  | 'receiveAuthCredential'
  | 'onOriginalRestored'
  | 'onOriginalImported'
  | 'receiveReminderFired'
  | 'receiveDeviceOwner';

/** Puts a callback on `window` under its name, where the host looks for it. */
export function installHostCallback(
  name: HostCallbackName,
  handler: (argument: unknown, ...more: unknown[]) => unknown,
) {
  (globalThis as unknown as { [name: string]: unknown })[name] = handler;
}
