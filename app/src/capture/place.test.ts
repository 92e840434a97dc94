/*
 * Checks how a raw fix becomes location details, and how those become the place text and the
 * status line, without a page or a host. The details come from locationDetailsOf and are passed on
 * to placeTextOf and locationStatus. Bad coordinates reject a whole fix, while a bad optional
 * field is only replaced by null or a default.
 */
import { describe, expect, test } from 'vitest';
import { locationDetailsOf, locationStatus, placeTextOf } from './place';

describe('a position fix', () => {
  // The limits themselves, 90 and 180, are still accepted. Numeric text is not converted, and
  // infinity fails the finite check before the range is looked at.
  test.each([
    ['latitude 91', { latitude: 91, longitude: 121 }],
    ['longitude -180.5', { latitude: 31, longitude: -180.5 }],
    ['coordinates as text', { latitude: '31.2', longitude: '121.4' }],
    ['no coordinates', { addressStatus: 'pending' }],
    ['infinity', { latitude: Infinity, longitude: 0 }],
  ])('with %s is no place', (_, fix) => {
    expect(locationDetailsOf(fix)).toBeNull();
  });

  test('keeps what it can trust: a resolved address trimmed and cut, a sane accuracy, WGS84', () => {
    const details = locationDetailsOf({
      latitude: 31.2304,
      longitude: 121.4737,
      accuracy: 12.2,
      locatedAt: 1735689600000,
      addressStatus: 'resolved',
      address: `  ${'上海市黄浦区'.repeat(60)}  `,
      addressProvider: 'sim',
    });
    expect(details).toMatchObject({
      coordinateSystem: 'WGS84',
      accuracy: 12.2,
      locatedAt: 1735689600000,
      addressStatus: 'resolved',
      addressProvider: 'sim',
    });
    // Six characters repeated 60 times make 360, cut to 300. Trimming comes first; the other way
    // round, the two leading spaces would use up part of the limit and leave 298.
    expect(details?.address).toHaveLength(300);
  });

  // An address counts only under the status resolved, and a blank one turns that status into
  // unavailable. Other status texts from the host pass through.
  test.each([
    [{ addressStatus: 'pending', address: '不算数' }, '', 'pending'],
    [{ addressStatus: 'resolved', address: '   ' }, '', 'unavailable'],
    [{}, '', 'unavailable'],
    [{ addressStatus: 'no_network' }, '', 'no_network'],
  ])(
    'address status is resolved exactly when there is an address (%j)',
    (fields, address, status) => {
      // Each case also carries a negative accuracy and an object as its time, which must become
      // null without costing the fix its coordinates.
      const details = locationDetailsOf({
        latitude: 1,
        longitude: 2,
        accuracy: -3,
        locatedAt: {},
        ...fields,
      });
      expect(details).toMatchObject({
        address,
        addressStatus: status,
        accuracy: null,
        locatedAt: null,
      });
    },
  );

  test('its place is the address, else the coordinates with five decimals', () => {
    const coordinates = locationDetailsOf({ latitude: 31.2304, longitude: -121.4737 });
    if (!coordinates) throw new Error('no place');
    expect(placeTextOf(coordinates)).toBe('GPS 31.23040, -121.47370');
    const addressed = locationDetailsOf({
      latitude: 1,
      longitude: 2,
      addressStatus: 'resolved',
      address: '人民广场',
    });
    if (!addressed) throw new Error('no place');
    expect(placeTextOf(addressed)).toBe('人民广场');
  });

  // The active flag matters only for a pending address: once no request is waiting, it reads like
  // an unavailable one. Without an accuracy the suffix is left out.
  test.each([
    [
      { addressStatus: 'resolved', address: '人民广场', accuracy: 12.2 },
      false,
      '附近地址，仅供参考，可手动修改。 定位精度约 ±13 米。',
    ],
    [
      { addressStatus: 'pending', accuracy: 5 },
      true,
      '已获取坐标，正在获取附近地址… 定位精度约 ±5 米。',
    ],
    [{ addressStatus: 'pending' }, false, '已保存坐标，地址暂未获取，可手动填写。'],
    [{ addressStatus: 'unavailable' }, true, '已保存坐标，地址暂未获取，可手动填写。'],
  ])('status of %j (request active: %s)', (fields, active, text) => {
    expect(
      locationStatus(locationDetailsOf({ latitude: 1, longitude: 2, ...fields }), active),
    ).toBe(text);
  });
});
