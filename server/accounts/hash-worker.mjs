// Derives scrypt keys on this worker's own thread: scryptSync never touches the libuv pool
// that the main thread's file reads use.
import { scryptSync } from 'node:crypto';

/** A task without a password only loads this code (see HashPool.warm). */
export default function derive({ password, salt, keyLength, options }) {
  if (password === undefined) return null;
  return scryptSync(password, Buffer.from(salt), keyLength, options);
}
