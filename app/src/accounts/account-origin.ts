// Which service origin the app may talk to, the first-run service setting,
// whether a saved sign-in may be reopened, and which failures are only a
// temporary loss of the service. Local records and the saved sign-in are both
// scoped by origin, so an origin a user already has is never rewritten.

import { hostFlag, hostPresent, tryHost } from '../shell/host';
import { readSetting, writeSetting } from '../shell/settings-store';
import type { Session } from './account-session';

/**
 * The official service origin. A build setting: `VITE_OFFICIAL_ACCOUNT_ORIGIN`
 * at build time, checked by the build to be an https origin without a path.
 */
export const officialAccountOrigin: string =
  import.meta.env.VITE_OFFICIAL_ACCOUNT_ORIGIN || 'https://cloud.vorlane.example';

/**
 * The loopback origin of a local service on `port` (a build setting's text;
 * 8792 when unset): the only plain-http origin the app may talk to.
 */
export function developmentOriginFor(port: string | undefined): string {
  return `http://127.0.0.1:${port || '8792'}`;
}

/**
 * `VITE_DEVELOPMENT_SERVICE_PORT`, which `npm start` sets to the port its
 * service listens on: such a build is a local development build.
 */
const developmentServicePort: string | undefined = import.meta.env.VITE_DEVELOPMENT_SERVICE_PORT;

/** The local service a USB development build (or the preview of a local build) may use. */
export const developmentAccountOrigin = developmentOriginFor(developmentServicePort);

/**
 * A local development build in a plain browser: the preview `npm start`
 * serves beside its service. A phone host still decides for itself.
 */
export function localPreview(localBuild: boolean = Boolean(developmentServicePort)): boolean {
  return localBuild && !hostPresent();
}

/** Settings store key of the account settings (`{ baseUrl }`). */
export const accountSettingsKey = 'vorlane-memory-agent-settings-v1';

/** What the host says about this build; only the exact answer true counts, and a missing host means no. */
export function hostUsbDevelopment(): boolean {
  return hostFlag(tryHost('isUsbDevelopment'));
}

/** The development origin may be used: a USB development build, or the preview of a local build. */
export function developmentAllowed(): boolean {
  return hostUsbDevelopment() || localPreview();
}

/**
 * A stored setting is kept as it is, even empty or unparsable; only a first
 * run gets the official origin (the local service, in the preview of a local build).
 */
export function initialAccountSettings(
  stored: string | null | undefined,
  local: boolean = localPreview(),
): string {
  if (stored !== null && stored !== undefined) return stored;
  return JSON.stringify({ baseUrl: local ? developmentAccountOrigin : officialAccountOrigin });
}

/** First-run service setting, on loading the app; an installation that has one keeps it byte for byte. */
export function seedAccountSettings(): void {
  const stored = readSetting(accountSettingsKey);
  if (stored !== null) return;
  try {
    writeSetting(accountSettingsKey, initialAccountSettings(stored));
  } catch {
    // Without a writable settings store the app still works locally; the setting is seeded next time.
  }
}

export function validAccountOrigin(
  text: string,
  usbDevelopment: boolean = developmentAllowed(),
): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  // Nothing may follow the origin but one slash: no path, query or fragment.
  // The whole address is compared because `search` and `hash` read empty for a bare "?" or "#".
  if (url.href !== `${url.origin}/`) return false;
  if (url.protocol === 'https:') return true;
  return usbDevelopment === true && url.origin === developmentAccountOrigin;
}

/**
 * The origin as the URL parser spells it (host in lower case, a default port
 * left out, no trailing slash), or null when it is not a valid origin. Every
 * spelling of one origin names one partition.
 */
export function normalAccountOrigin(
  text: string,
  usbDevelopment: boolean = developmentAllowed(),
): string | null {
  return validAccountOrigin(text, usbDevelopment) ? new URL(text).origin : null;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function instant(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** A saved sign-in may be reopened: complete, well formed, and not past its absolute end. */
export function validStoredSession(
  session: Partial<Session> | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!session || typeof session !== 'object' || session.scope !== 'full') return false;
  if (typeof session.userId !== 'string' || !uuidPattern.test(session.userId)) return false;
  if (typeof session.sessionId !== 'string' || !uuidPattern.test(session.sessionId)) return false;
  if (!nonEmptyText(session.accessToken) || !nonEmptyText(session.refreshToken)) return false;
  // An expired access token is fine: a refresh renews it.
  if (!Number.isFinite(instant(session.accessExpiresAt))) return false;
  const absoluteEnd = instant(session.absoluteExpiresAt);
  return Number.isFinite(absoluteEnd) && absoluteEnd > now;
}

const temporaryCodes = new Set(['network_unavailable', 'request_timeout']);
const temporaryStatuses = new Set([429, 500, 502, 503, 504]);

/** The service is only out of reach for now: the sign-in stays, in the local-only state. */
export function temporaryAccountFailure(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const { code, status } = failure as { code?: unknown; status?: unknown };
  return (
    (typeof code === 'string' && temporaryCodes.has(code)) ||
    (typeof status === 'number' && temporaryStatuses.has(status))
  );
}

/** Where the browser preview sends an owner for the phone app: the download page beside the official service. */
export const officialDownloadPage = new URL('/download.html', officialAccountOrigin).href;

/** The stored service origin without trailing slashes; empty when unset or unreadable. */
export function serviceBase(): string {
  try {
    const stored: unknown = JSON.parse(readSetting(accountSettingsKey) ?? 'null');
    const base = (stored as { baseUrl?: unknown } | null)?.baseUrl;
    return typeof base === 'string' ? base.replace(/\/+$/, '') : '';
  } catch {
    return '';
  }
}

/**
 * Stores a new service origin, in its one spelling. Refused while an account
 * or a recovery holds the current origin (`locked`): its data and sign-in
 * are scoped by that origin. Fails with the owner's sentence.
 */
export function configureService(text: string, locked: () => boolean = () => false): void {
  if (locked()) throw new Error('请先退出当前账号或结束恢复，再更换服务地址。');
  const origin = normalAccountOrigin(text);
  if (origin === null) throw new Error('请输入 HTTPS 服务域名，不包含路径或访问口令。');
  writeSetting(accountSettingsKey, JSON.stringify({ baseUrl: origin }));
}
