// The simulator's seeded generator lives with the shared code: the end-to-end fault proxy draws from it too.
export { seeded } from '@kelan/shared/util/seeded';

export const pick = <T>(rng: () => number, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
