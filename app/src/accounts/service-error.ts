// The one failure value of every service call: a Chinese message for the
// owner plus what screens and rules test (a code, the HTTP status, the wait
// the service asked for, and a memory the service saved before it failed).

export interface ServiceErrorFields {
  code?: string | null;
  status?: number | null;
  retryAfterMs?: number;
  savedMemory?: unknown;
}

export class ServiceError extends Error {
  readonly code: string | null;
  readonly status: number | null;
  readonly retryAfterMs: number;
  readonly savedMemory: unknown;

  constructor(message: string, fields: ServiceErrorFields = {}) {
    super(message);
    this.name = 'ServiceError';
    this.code = fields.code ?? null;
    this.status = fields.status ?? null;
    this.retryAfterMs = fields.retryAfterMs ?? 0;
    this.savedMemory = fields.savedMemory;
  }
}

export const accountChangedMessage = '账号已切换，请重试。';

export function accountChanged(): ServiceError {
  return new ServiceError(accountChangedMessage, { code: 'account_changed' });
}

export function codeOf(failure: unknown): string | null {
  return failure instanceof ServiceError ? failure.code : null;
}

export function statusOf(failure: unknown): number | null {
  return failure instanceof ServiceError ? failure.status : null;
}
