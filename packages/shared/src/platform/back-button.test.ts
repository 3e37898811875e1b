/*
 * Checks the order in which back presses reach registered handlers, by two routes that must agree.
 * One route is the registry's own press(); the other sends an Ionic-style event through
 * listenToIonicBack to a small dispatcher written here. Handlers log their names as they run, so
 * the log shows both the order and where a press stopped.
 */
import { describe, expect, it } from 'vitest';
import { type BackLevel, KlBackHandlers, listenToIonicBack } from './back-button';

/** Registers one handler per level; each logs its name and, when `passes`, hands the press on. */
function handlersFor(entries: [string, BackLevel, boolean][]) {
  const log: string[] = [];
  const back = new KlBackHandlers();
  const remove = new Map<string, () => void>();
  for (const [name, level, passes] of entries) {
    // Removers are kept by name, so names within one test must differ or the earlier remover is
    // lost.
    remove.set(
      name,
      back.register(level, (next) => {
        log.push(name);
        if (passes) next();
      }),
    );
  }
  return { back, log, remove };
}

/** Ionic's dispatch: the highest priority first, the latest among equals; `next` runs the next. */
function ionicPress(target: EventTarget): string[] {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  // dispatchEvent calls its listeners synchronously, so the list is complete before the first
  // handler is picked.
  target.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          handlers.push({ priority, handler }),
      },
    }),
  );
  const order: number[] = [];
  const run = () => {
    let best = -1;
    handlers.forEach((h, i) => {
      // Using >= lets a later registration replace an earlier one of equal priority.
      if (best < 0 || h.priority >= handlers[best].priority) best = i;
    });
    if (best < 0) return;
    // The picked handler leaves the list before it runs, so a call to next finds the one below it
    // and not itself again.
    const [picked] = handlers.splice(best, 1);
    order.push(picked.priority);
    picked.handler(run);
  };
  run();
  return order.map(String);
}

describe('KlBackHandlers', () => {
  // Columns are the title, the handlers in registration order, the expected log and the result of
  // press(). In the third row the sheet (101) passes to the page (50), which keeps the press, so
  // ride (10) never runs.
  it.each<[string, [string, BackLevel, boolean][], string[], boolean]>([
    [
      'the highest level answers first',
      [
        ['ride', 'rideFlow', false],
        ['page', 'page', false],
        ['chat', 'overlay', false],
      ],
      ['chat'],
      true,
    ],
    [
      'the latest registration wins among equal levels',
      [
        ['settings', 'page', false],
        ['detail', 'page', false],
      ],
      ['detail'],
      true,
    ],
    [
      'a handler passing the press on reaches the next one down',
      [
        ['ride', 'rideFlow', true],
        ['sheet', 'permissionSheet', true],
        ['page', 'page', false],
      ],
      ['sheet', 'page'],
      true,
    ],
    ['a press every handler passes on falls through', [['ride', 'rideFlow', true]], ['ride'], false],
    ['nothing registered: the press falls through', [], [], false],
  ])('%s', (_name, entries, expected, taken) => {
    const { back, log } = handlersFor(entries);
    expect(back.press()).toBe(taken);
    expect(log).toEqual(expected);
  });

  it('forgets a handler once its registration is removed', () => {
    const { back, log, remove } = handlersFor([
      ['ride', 'rideFlow', false],
      ['page', 'page', false],
    ]);
    remove.get('page')?.();
    // Removing twice is harmless, since the entry is filtered out by identity and the ride handler
    // stays.
    remove.get('page')?.();
    back.press();
    expect(log).toEqual(['ride']);
    expect(back.size).toBe(1);
  });

  it('hands Ionic the numeric priorities, so its dispatch gives the same order as press()', () => {
    const target = new EventTarget();
    const { back, log } = handlersFor([
      ['ride', 'rideFlow', true],
      ['chat', 'overlay', true],
      ['page', 'page', true],
    ]);
    const stop = listenToIonicBack(target, back);
    expect(ionicPress(target)).toEqual(['100', '50', '10']);
    expect(log).toEqual(['chat', 'page', 'ride']);
    stop();
    // The handlers are still registered, but with the listener gone the event collects none of
    // them.
    expect(ionicPress(target)).toEqual([]);
  });
});
