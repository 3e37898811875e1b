// Entry of the benchmark's client threads: Node 20 does not carry the tsx loader given with
// --import into a worker, so each thread registers it itself, then loads its TypeScript module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
