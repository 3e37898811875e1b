/** The worker thread that makes traffic tiles (see `WorkerTrafficTiles`): its own road graph and traffic model. */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { RoadGraph } from './road-graph.js';
import { Traffic } from './traffic.js';
import { LocalTrafficTiles, type TileAnswer } from './traffic-tiles-source.js';

/** The same folder as `world.ts`'s DATA_DIR, without loading the rest of the world. */
const DATA_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../data');

const graph = RoadGraph.fromFile(resolve(DATA_DIR, 'roads.bin.gz'));
const tiles = new LocalTrafficTiles(graph, new Traffic(graph));

parentPort?.on('message', (m: { id: number; atMs: number; z: number; x: number; y: number }) => {
  let answer: TileAnswer;
  try {
    answer = { id: m.id, pbf: tiles.tileNow(m.atMs, m.z, m.x, m.y) };
  } catch (error) {
    answer = { id: m.id, error: error instanceof Error ? error.message : String(error) };
  }
  const transfer = 'pbf' in answer && answer.pbf ? [answer.pbf.buffer as ArrayBuffer] : [];
  parentPort?.postMessage(answer, transfer);
});
