export { MemoryState } from './memory.js';
export type { SharedState } from './port.js';
export { SharedStateUnavailable } from './port.js';
export { RedisState, redisClient } from './redis.js';
