/*
 * Makes up drivers and invoice numbers from fixed lists and a random generator passed in by the
 * caller. Nothing here keeps state, so the results depend only on the arguments and on the order
 * in which numbers are drawn; adding or moving a draw changes what later ones give.
 */
import type { DriverRecord } from '../repos/rides.js';
import { pick } from './random.js';

const SURNAMES = ['陳', '林', '黃', '張', '李', '王', '吳', '劉', '蔡', '楊', '許', '鄭', '謝', '郭'];
const GIVEN = [
  '志明',
  '俊傑',
  '家豪',
  '建宏',
  '淑芬',
  '美玲',
  '宗翰',
  '冠宇',
  '怡君',
  '雅婷',
  '承恩',
  '文雄',
  '國華',
  '秀英',
];
const COLOURS = ['白色', '黑色', '銀色', '灰色', '深藍色'];
const MODELS: Record<string, [string, string][]> = {
  moto: [
    ['Gogoro', 'VIVA MIX'],
    ['SYM', 'JET SL'],
    ['KYMCO', 'KRV'],
  ],
  taxi: [
    ['Toyota', 'Corolla Altis'],
    ['Toyota', 'Wish'],
    ['Nissan', 'Sentra'],
  ],
  comfort: [
    ['Toyota', 'RAV4'],
    ['Honda', 'CR-V'],
    ['Mazda', 'CX-5'],
  ],
  premium: [
    ['Lexus', 'ES 300h'],
    ['Mercedes-Benz', 'E 300'],
    ['BMW', '520i'],
  ],
};
const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/** A plausible driver for a class; the same generator state gives the same driver. */
export function makeDriver(rng: () => number, vehicleType: string): DriverRecord {
  // An unknown class gets a taxi model, but not the yellow colour, which needs the exact class
  // `taxi`.
  const [make, model] = pick(rng, MODELS[vehicleType] ?? MODELS.taxi);
  const letters = Array.from({ length: 3 }, () => pick(rng, [...LETTERS])).join('');
  // Stays within 1000 to 9999, so the plate has four digits without padding.
  const digits = String(Math.floor(rng() * 9000) + 1000);
  return {
    user: { name: pick(rng, SURNAMES) + pick(rng, GIVEN) },
    vehicle: {
      plate: `${letters}-${digits}`,
      color: vehicleType === 'taxi' ? '黃色' : pick(rng, COLOURS),
      make,
      model,
    },
    rating_value: Math.round((4.6 + rng() * 0.4) * 10) / 10,
    seniority_years: 1 + Math.floor(rng() * 12),
    total_trips: 200 + Math.floor(rng() * 9000),
  };
}

/** E-invoice number: two capital letters and eight digits. */
export function makeInvoiceNumber(rng: () => number): string {
  const letters = Array.from({ length: 2 }, () => pick(rng, [...LETTERS])).join('');
  // Padding keeps small draws at eight digits: 1234 becomes 00001234.
  const digits = String(Math.floor(rng() * 1e8)).padStart(8, '0');
  return letters + digits;
}

export const SUPPORT_REPLY = '您好，這裡是可嵐客服，已收到您的訊息，專人會盡快協助您。';
