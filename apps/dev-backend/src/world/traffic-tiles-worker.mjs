// The traffic tile worker's entry: the backend runs TypeScript through tsx, which a worker thread
// does not inherit, so this plain module registers it before loading the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./traffic-tiles-worker.ts');
