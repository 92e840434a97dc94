// The HTTP road to the cloud service: the origin rule, the install id, time
// limits, no cookies, no cache, no redirects, and one failure value for every
// way a call can go wrong, so screens only ever show `errorText` of it.

import { errorText, unansweredFailure } from '../shell/interaction';
import { readSetting, writeSetting } from '../shell/settings-store';
import { validAccountOrigin } from './account-origin';
import { ServiceError } from './service-error';

export const installIdKey = 'vorlane-install-id-v1';
export const defaultTimeoutMs = 30_000;

export interface TransportRequest {
  method?: string;
  headers?: { [name: string]: string };
  body?: BodyInit | null;
  /** Bounds the call; without it (and without `signal`) the default 30 s apply. */
  timeoutMs?: number;
  /** The caller's own cancel handle. */
  signal?: AbortSignal;
  /** Hand a successful response back unread (byte downloads). */
  raw?: boolean;
}

export interface TransportDeps {
  /** The stored origin without trailing slashes; empty when unset. */
  base(): string;
  usbDevelopment: boolean;
  fetch: typeof fetch;
}

// Kept for the page's lifetime as well, so a settings store that cannot be
// written still gives one install id per page rather than one per request.
let pageInstallId: string | null = null;

/** The install id, made on the first service request and never removed. */
export function installId(): string {
  const stored = readSetting(installIdKey);
  if (stored) return stored;
  pageInstallId ??= crypto.randomUUID();
  try {
    writeSetting(installIdKey, pageInstallId);
  } catch {
    // Still sent: the service counts this page as one install until storage works again.
  }
  return pageInstallId;
}

function timeoutFailure(): DOMException {
  return new DOMException('timeout', 'TimeoutError');
}

function isTimeout(reason: unknown): boolean {
  return reason instanceof DOMException && reason.name === 'TimeoutError';
}

function object(value: unknown): { [field: string]: unknown } | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as { [field: string]: unknown })
    : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The wait a refusal asks for: the body's `retry_after_ms`, else `Retry-After` in seconds. */
function retryAfter(body: { [field: string]: unknown } | null, header: string | null): number {
  const fromBody = body?.['retry_after_ms'];
  if (typeof fromBody === 'number' && Number.isFinite(fromBody) && fromBody > 0) return fromBody;
  if (header === null) return 0;
  const seconds = Number(header.trim());
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

/** The failure value of an answer whose status is not a success. */
export function failureOf(
  status: number,
  parsed: unknown,
  retryAfterHeader: string | null,
): ServiceError {
  const body = object(parsed);
  const error = body?.['error'];
  const nested = object(error);
  const message = text(body?.['message']) ?? text(nested?.['message']) ?? unansweredFailure;
  const code = typeof error === 'string' ? error : text(nested?.['code']);
  return new ServiceError(message, {
    code,
    status,
    retryAfterMs: retryAfter(body, retryAfterHeader),
    savedMemory: body?.['savedMemory'],
  });
}

function parse(bodyText: string): unknown {
  if (bodyText === '') return undefined;
  try {
    return JSON.parse(bodyText) as unknown;
  } catch {
    return undefined;
  }
}

/** The service's base address, checked; fails with the owner's sentence when it cannot be used. */
export function checkedBase(deps: TransportDeps): string {
  const base = deps.base();
  if (!base) throw new ServiceError('登录服务尚未配置，可以先在本机记录。');
  if (!validAccountOrigin(base, deps.usbDevelopment)) {
    throw new ServiceError('登录服务配置暂不可用，请联系维护者。');
  }
  return base;
}

export async function transport(
  deps: TransportDeps,
  path: string,
  request: TransportRequest = {},
): Promise<unknown> {
  const base = checkedBase(deps);
  if (!path.startsWith('/api/')) throw new ServiceError('无效接口');
  const headers = { ...request.headers, 'X-Vorlane-Install-Id': installId() };

  const controller = new AbortController();
  const caller = request.signal;
  const limit = request.timeoutMs ?? (caller ? undefined : defaultTimeoutMs);
  const timer =
    limit === undefined ? undefined : setTimeout(() => controller.abort(timeoutFailure()), limit);
  const onCancel = () => controller.abort(caller?.reason);
  if (caller?.aborted) onCancel();
  else caller?.addEventListener('abort', onCancel, { once: true });

  let response: Response;
  let bodyText = '';
  try {
    response = await deps.fetch(base + path, {
      method: request.method ?? 'GET',
      headers,
      body: request.body ?? null,
      signal: controller.signal,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'manual',
      referrerPolicy: 'no-referrer',
    });
    // A redirect is never followed: wherever it points is not the service.
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      throw new TypeError('redirect');
    }
    if (request.raw && response.ok) return response;
    // The body is read under the same time limit: a service that stalls mid-answer times out too.
    bodyText = await response.text();
  } catch (failure) {
    const reason: unknown = controller.signal.aborted ? controller.signal.reason : failure;
    const code = !controller.signal.aborted
      ? 'network_unavailable'
      : isTimeout(reason)
        ? 'request_timeout'
        : 'request_cancelled';
    throw new ServiceError(errorText(reason), { code });
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', onCancel);
  }

  const parsed = parse(bodyText);
  if (!response.ok) {
    throw failureOf(response.status, parsed, response.headers.get('Retry-After'));
  }
  return parsed;
}
