import type { UuidGenerator } from './index.ts';

/** `crypto.randomUUID` exists in browsers (secure contexts) and in Node. */
export const cryptoUuidGenerator: UuidGenerator = { v4: () => crypto.randomUUID() };
