/**
 * One client thread of an HTTP cell: a loop per slot, each keeping one request in flight on a
 * keep-alive connection for the warm-up and the timed window, then the latencies to the parent.
 */
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { bookingInit, cancelInit, routePath, send, type Trip } from './http-client.js';
import { clock } from './wire.js';

export type CellName = 'booking' | 'route' | 'read';

export interface Slot {
  token: string;
  trip: Trip;
  /** The ride a read cell reads; booked before the cell starts. */
  rideId?: number;
}

export interface HttpJob {
  base: string;
  cell: CellName;
  slots: Slot[];
}

/** Sent once every thread is up: performance.timeOrigin + performance.now() at which the load starts, the timed window opens and everything stops. */
export interface HttpGo {
  loadAt: number;
  startAt: number;
  endAt: number;
}

export interface HttpResult {
  latencies: Float64Array;
  requests: number;
  errors: number;
  /** Answers by status in the timed window, for the errors' causes. */
  statuses: Record<string, number>;
}

async function run(job: HttpJob & HttpGo): Promise<HttpResult> {
  await new Promise((r) => setTimeout(r, Math.max(0, job.loadAt - clock())));
  const agent = new Agent({ keepAlive: true, maxSockets: job.slots.length });
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  const record = (t0: number, status: number, ms: number, ok: boolean) => {
    if (t0 < job.startAt || t0 >= job.endAt) return;
    latencies.push(ms);
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (!ok) errors += 1;
  };

  const loop = async (slot: Slot) => {
    const auth = { authorization: `Bearer ${slot.token}` };
    while (clock() < job.endAt) {
      const t0 = clock();
      if (job.cell === 'booking') {
        // Each booking is followed by its cancel (not timed): a passenger holds one unfinished ride.
        const a = await send(agent, `${job.base}/api/rides`, bookingInit(slot.trip, slot.token));
        record(t0, a.status, a.ms, a.status === 201);
        let rideId: number | undefined;
        try {
          const body = JSON.parse(a.body) as { id?: number; error?: { details?: { ride_id?: number } } };
          rideId = a.status === 201 ? body.id : body.error?.details?.ride_id;
        } catch {
          rideId = undefined;
        }
        if (rideId !== undefined)
          await send(agent, `${job.base}/api/rides/${rideId}/cancel`, cancelInit(slot.token));
        else if (a.status === 0) await new Promise((r) => setTimeout(r, 50));
      } else if (job.cell === 'route') {
        const a = await send(agent, job.base + routePath(slot.trip), { headers: auth });
        record(t0, a.status, a.ms, a.status === 200);
        if (a.status === 0) await new Promise((r) => setTimeout(r, 50));
      } else {
        const a = await send(agent, `${job.base}/api/rides/${slot.rideId}`, { headers: auth });
        record(t0, a.status, a.ms, a.status === 200);
        if (a.status === 0) await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  await Promise.all(job.slots.map(loop));
  agent.destroy();
  return { latencies: Float64Array.from(latencies), requests: latencies.length, errors, statuses };
}

if (parentPort) {
  const port = parentPort;
  port.once('message', (go: HttpGo) => {
    void run({ ...(workerData as { job: HttpJob }).job, ...go }).then((result) =>
      port.postMessage(result, [result.latencies.buffer as ArrayBuffer]),
    );
  });
  port.postMessage('up');
}
