/*
 * Pins down how vehicle class codes and backend records become display data, and what the built-in
 * catalogue holds. The lookup by code is lenient and falls back to taxi, while the record reader
 * fills in absent keys but throws on a wrongly typed one. The catalogue tests fix order and
 * values, because other code relies on both.
 */
import { describe, expect, it } from 'vitest';
import { builtInTaxi, builtInVehicleTypes, VehicleType, VehicleTypeInfo } from './vehicle-type';

describe('VehicleType.fromCode', () => {
  // Codes are compared exactly, case included, so "TAXI" reaches taxi through the fallback and not
  // through a match.
  it.each([
    ['moto', VehicleType.moto],
    ['premium', VehicleType.premium],
    ['', VehicleType.taxi],
    ['bus', VehicleType.taxi],
    ['TAXI', VehicleType.taxi],
  ])('%j gives %o', (code, member) => {
    expect(VehicleType.fromCode(code)).toBe(member);
  });

  it('lists the members in order with their labels and emoji', () => {
    expect(VehicleType.values.map((t) => `${t.code} ${t.label} ${t.emoji}`)).toEqual([
      'moto 機車 🛵',
      'taxi 小黃 🚕',
      'comfort 舒適 🚗',
      'premium 豪華 🚘',
    ]);
  });
});

describe('VehicleTypeInfo.fromJson', () => {
  it('fills every default for a bare record', () => {
    expect({ ...VehicleTypeInfo.fromJson({ code: 'taxi', enabled: false }) }).toEqual({
      code: 'taxi',
      label: 'taxi',
      labelLong: 'taxi',
      emoji: '🚗',
      seats: 4,
      pickupMin: 4,
      tagline: '',
      badge: null,
      enabled: false,
    });
  });

  // Only the fields named in the third column are compared. With label "" and no labelLong, label
  // becomes the code "moto", but labelLong copies the sent "" and stays empty.
  it.each<[string, Record<string, unknown>, Partial<VehicleTypeInfo>]>([
    ['decimal seats are truncated', { code: 'x', seats: 4.6, pickupMin: 2.9 }, { seats: 4, pickupMin: 2 }],
    ['an empty label with no labelLong', { code: 'moto', label: '' }, { label: 'moto', labelLong: '' }],
    ['labelLong copies the label', { code: 'moto', label: '機車' }, { label: '機車', labelLong: '機車' }],
    ['an empty labelLong copies the label', { code: 'm', label: '機', labelLong: '' }, { labelLong: '機' }],
    ['empty emoji and badge', { code: 'm', emoji: '', badge: '' }, { emoji: '🚗', badge: null }],
    [
      'nulls count as absent',
      { code: null, label: null, seats: null, enabled: null },
      { code: '', seats: 4, enabled: true },
    ],
    ['no keys at all', {}, { code: '', label: '', labelLong: '', enabled: true }],
    [
      'given values',
      { code: 'vip', badge: '新', tagline: '好', enabled: true },
      { badge: '新', tagline: '好' },
    ],
  ])('%s', (_name, json, expected) => {
    expect(VehicleTypeInfo.fromJson(json)).toMatchObject(expected);
  });

  // Numeric text is not converted here: seats "4" throws, unlike a missing or null seats, which
  // gives 4.
  it.each<[string, Record<string, unknown>]>([
    ['a number code', { code: 5 }],
    ['text seats', { code: 'x', seats: '4' }],
    ['text enabled', { code: 'x', enabled: 'yes' }],
    ['an object badge', { code: 'x', badge: {} }],
  ])('rejects %s', (_name, json) => {
    expect(() => VehicleTypeInfo.fromJson(json)).toThrow(/wrong type/);
  });

  it('is immutable', () => {
    const info = VehicleTypeInfo.fromJson({ code: 'x' });
    // The cast gets past the compile-time readonly, so the throw comes from the frozen object;
    // modules run in strict mode, where such a write raises an error.
    expect(() => {
      (info as { seats: number }).seats = 9;
    }).toThrow();
  });
});

describe('built-in catalogue', () => {
  it('has the four classes in order, all bookable', () => {
    expect(
      builtInVehicleTypes.map((t) => [t.code, t.labelLong, t.seats, t.pickupMin, t.badge, t.enabled]),
    ).toEqual([
      ['moto', '機車快送', 1, 2, '省', true],
      ['taxi', '小黃計程', 4, 4, '熱門', true],
      ['comfort', '舒適車', 4, 6, null, true],
      ['premium', '豪華商務', 4, 9, null, true],
    ]);
    // builtInTaxi is picked by its position in the catalogue, so reordering the entries would
    // change it.
    expect(builtInTaxi.code).toBe('taxi');
    expect(VehicleTypeInfo.builtIn('comfort')?.tagline).toBe('寬敞好坐');
    expect(VehicleTypeInfo.builtIn('bus')).toBeNull();
  });
});
