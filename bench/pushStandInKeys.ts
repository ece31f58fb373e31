import { createHash } from 'node:crypto';

/** A bench device's auth secret, made from its number so the push services can read its messages. */
export const deviceAuth = (n: number): Buffer =>
  createHash('sha256').update(`vorlix bench device ${n}`).digest().subarray(0, 16);
