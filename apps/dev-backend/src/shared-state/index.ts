export { MemoryState } from './memory.js';
export type { BackoffPolicy, SharedState } from './port.js';
export { backoffDelay, SharedStateUnavailable } from './port.js';
export { RedisState, redisClient } from './redis.js';
