// Starts the cluster once for every cluster test and stops it after the last one.
import { down, up } from '../../scripts/cluster/control.mjs';
import { CLUSTER_DIR, CLUSTER_OPTIONS } from './helpers.mjs';

export async function setup() {
  const print = (line) => console.log(`[cluster] ${line}`);
  await up({ ...CLUSTER_OPTIONS, print });
  return async () => {
    await down({ dir: CLUSTER_DIR, print });
  };
}
