// The event place of the open editor: typed by the owner, or taken once from
// the phone's position through the host, which may look up a nearby address
// a moment later. A typed place always wins over a fix, and only the latest
// request counts: a fix for any other request, or one that arrives after the
// owner typed, changes nothing.

import type { LocationDetails, PlaceSource } from '../records/core';
import { callHost, hostHas, hostObject, installHostCallback } from '../shell/host';

/** The field's limit; a longer place (an address, an old draft) is cut to it. */
export const placeLimit = 160;
const addressLimit = 300;
/** How long a position request may go unanswered before it ends. */
export const locationLimit = 15_000;

const keptHere = '地点保存在手机里。';
const placeCut = `地点最多 ${placeLimit} 个字，多出的部分没有保存。`;
const needsPhone = '当前位置需在 Android 安装版获取；也可以直接手动填写。';
const locating = '正在获取一次当前位置…';
const requestFailed = '未能获取位置，请手动填写。';
const manualKept = '已手动填写地点，未用 GPS 覆盖。';
const permissionDenied = '定位权限未开启，可手动填写地点。';
const noFix = '未能获取位置，请重试或手动填写。';
const unreadableFix = '未能读取位置，请手动填写。';
const noAnswer = `${locationLimit / 1000} 秒内没有收到位置，请重试或手动填写。`;

/** The place fields of the editor's state. */
export interface PlaceFields {
  place: string;
  placeSource: PlaceSource;
  locationDetails: LocationDetails | null;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The location details of a fix, or null when its coordinates are no place on Earth. */
export function locationDetailsOf(fix: {
  readonly [field: string]: unknown;
}): LocationDetails | null {
  const { latitude, longitude } = fix;
  if (!finite(latitude) || !finite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const address =
    fix.addressStatus === 'resolved' && typeof fix.address === 'string'
      ? fix.address.trim().slice(0, addressLimit)
      : '';
  const hostStatus =
    typeof fix.addressStatus === 'string' &&
    fix.addressStatus !== '' &&
    fix.addressStatus !== 'resolved'
      ? fix.addressStatus.slice(0, 40)
      : 'unavailable';
  const locatedAt = fix.locatedAt;
  return {
    latitude,
    longitude,
    accuracy: finite(fix.accuracy) && fix.accuracy >= 0 ? fix.accuracy : null,
    coordinateSystem: 'WGS84',
    locatedAt: typeof locatedAt === 'string' || finite(locatedAt) ? locatedAt : null,
    address,
    addressStatus: address ? 'resolved' : hostStatus,
    addressProvider:
      typeof fix.addressProvider === 'string' && fix.addressProvider !== ''
        ? fix.addressProvider.slice(0, 100)
        : null,
  };
}

/** The place a fix gives: its address, else its coordinates. */
export function placeTextOf(details: LocationDetails): string {
  if (details.address) return details.address.slice(0, placeLimit);
  return `GPS ${details.latitude.toFixed(5)}, ${details.longitude.toFixed(5)}`;
}

/** The status line of a located place; `requestActive` while its address may still follow. */
export function locationStatus(details: LocationDetails | null, requestActive = false): string {
  const accuracy = details?.accuracy;
  const suffix = finite(accuracy) ? ` 定位精度约 ±${Math.ceil(accuracy)} 米。` : '';
  if (details?.addressStatus === 'resolved') return `附近地址，仅供参考，可手动修改。${suffix}`;
  if (details?.addressStatus === 'pending' && requestActive) {
    return `已获取坐标，正在获取附近地址…${suffix}`;
  }
  return `已保存坐标，地址暂未获取，可手动填写。${suffix}`;
}

export interface PlaceSection {
  /** Shows the open editor's place (or the empty section when closed); any position request is forgotten. */
  show(): void;
  useCurrentLocation(): void;
}

export function installPlace(options: {
  sheet: HTMLElement;
  /** The open editor's session token; empty while it is closed. */
  session(): string;
  /** The open editor's place fields, changed in place; null while it is closed. */
  current(): PlaceFields | null;
  /** A place change to be written into the draft. */
  changed(): void;
}): PlaceSection {
  const field = options.sheet.querySelector<HTMLInputElement>('#event-place');
  const button = options.sheet.querySelector<HTMLElement>('#event-place-gps');
  const status = options.sheet.querySelector<HTMLElement>('#event-place-status');
  /** The position request that counts, with the session it was made in. */
  let active: { id: string; session: string; located?: boolean } | null = null;
  let limit: ReturnType<typeof setTimeout> | undefined;

  const setStatus = (text: string) => {
    if (status) status.textContent = text;
  };
  const activeId = () => (active && active.session === options.session() ? active.id : '');

  /** A host that never answers (or never sends the address) must not leave the request open. */
  function startLimit(request: NonNullable<typeof active>) {
    clearTimeout(limit);
    limit = setTimeout(() => {
      if (active !== request || activeId() !== request.id) return;
      active = null;
      const current = options.current();
      if (!current) return;
      setStatus(request.located ? locationStatus(current.locationDetails) : noAnswer);
    }, locationLimit);
  }

  function show() {
    active = null;
    const current = options.current();
    if (field) field.value = current?.place ?? '';
    setStatus(
      current?.placeSource === 'gps' && current.place
        ? locationStatus(current.locationDetails)
        : keptHere,
    );
  }

  function typed() {
    const current = options.current();
    if (!current || !field) return;
    const text = field.value;
    current.place = text.slice(0, placeLimit);
    current.placeSource = 'manual';
    active = null;
    if (text.length > placeLimit) {
      field.value = current.place;
      setStatus(placeCut);
    } else setStatus(keptHere);
    options.changed();
  }

  function useCurrentLocation() {
    if (!options.current()) return;
    if (!hostHas('requestLocation')) {
      setStatus(needsPhone);
      return;
    }
    const request = { id: crypto.randomUUID(), session: options.session() };
    active = request;
    setStatus(locating);
    startLimit(request);
    try {
      callHost('requestLocation', [request.id], requestFailed);
    } catch {
      if (active === request) active = null;
      setStatus(requestFailed);
    }
  }

  function receiveLocation(argument: unknown) {
    let fix: { [field: string]: unknown } | null;
    if (typeof argument === 'string') {
      try {
        const parsed: unknown = JSON.parse(argument);
        fix = hostObject(parsed);
      } catch {
        // Text that is no answer at all ends the request that was waiting.
        if (activeId() && options.current()) {
          active = null;
          setStatus(unreadableFix);
        }
        return;
      }
    } else fix = hostObject(argument);
    const current = options.current();
    const id = activeId();
    if (!fix || !current || !id || fix.requestId !== id) return;
    // A pending fix keeps the request open for the address that may follow.
    const pending = fix.addressStatus === 'pending';
    if (!pending) active = null;
    if (current.place.trim() && current.placeSource === 'manual') {
      active = null;
      setStatus(manualKept);
      return;
    }
    const details = locationDetailsOf(fix);
    if (!details) {
      active = null;
      setStatus(fix.error === 'permission_denied' ? permissionDenied : noFix);
      return;
    }
    if (active) active.located = true;
    current.locationDetails = details;
    current.place = placeTextOf(details);
    current.placeSource = 'gps';
    if (field) field.value = current.place;
    setStatus(locationStatus(details, Boolean(activeId())));
    options.changed();
  }

  field?.addEventListener('input', typed);
  button?.addEventListener('click', useCurrentLocation);
  installHostCallback('receiveLocation', receiveLocation);
  show();
  return { show, useCurrentLocation };
}
