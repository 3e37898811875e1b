import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context.js';
import type { BusTransport } from './sim-bus.js';

/** Where a process tells the others of a change made through its control endpoints. */
export const CONTROLS_CHANNEL = 'kl:controls';

const change = z.object({
  from: z.string(),
  config: z
    .object({ speed: z.number().positive().max(1000), noDriver: z.boolean(), autoDispatch: z.boolean() })
    .partial()
    .optional(),
  clock: z.object({ at: z.number().nullable(), nightPin: z.boolean() }).optional(),
});
type Change = z.infer<typeof change>;

/**
 * Keeps the simulator settings (`POST /__dev/config`) and the time-of-day clock
 * (`POST /__dev/clock`) alike in every process of a cluster: a process that changed them sends
 * its new values on the bus, and the others take them. Call it before the routes are registered,
 * so its hook sees theirs.
 */
export async function shareControls(
  app: FastifyInstance,
  ctx: Pick<Ctx, 'simConfig' | 'clock'>,
  transport: BusTransport,
  log: (msg: string, extra?: object) => void,
): Promise<void> {
  const self = randomUUID();
  app.addHook('onResponse', async (req, reply) => {
    if (req.method !== 'POST' || reply.statusCode !== 200) return;
    let sent: Change;
    if (req.routeOptions.url === '/__dev/config') {
      const { speed, noDriver, autoDispatch } = ctx.simConfig;
      sent = { from: self, config: { speed, noDriver, autoDispatch } };
    } else if (req.routeOptions.url === '/__dev/clock') {
      sent = {
        from: self,
        clock: { at: ctx.clock.shifted ? ctx.clock.now() : null, nightPin: ctx.clock.nightPin },
      };
    } else return;
    transport.publish(CONTROLS_CHANNEL, JSON.stringify(sent)).catch((err) => {
      log('control change not shared', { err: String(err) });
    });
  });
  await transport.subscribe(CONTROLS_CHANNEL, (message) => {
    let got: Change;
    try {
      got = change.parse(JSON.parse(message));
    } catch {
      log('malformed control change ignored');
      return;
    }
    if (got.from === self) return;
    if (got.config) Object.assign(ctx.simConfig, got.config);
    if (got.clock) {
      ctx.clock.set(got.clock.at);
      ctx.clock.nightPin = got.clock.nightPin;
    }
  });
}
