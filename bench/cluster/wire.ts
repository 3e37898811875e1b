/** The event the fan-out run publishes; its data is `{ seq, sent_at }`. */
export const TICK = 'bench.tick';

/** Milliseconds since the epoch with sub-millisecond resolution, comparable between threads and processes here. */
export const clock = () => performance.timeOrigin + performance.now();
