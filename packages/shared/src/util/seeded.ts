/**
 * mulberry32: a tiny seeded generator of numbers in [0, 1). The local backend draws its drivers
 * with it, so a ride's driver is the same on every run, and the end-to-end fault proxy its jitter
 * and drops, so a run can be replayed.
 */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
