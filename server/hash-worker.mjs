// Derives scrypt keys on this worker's own thread: scryptSync never touches the libuv pool
// that the main thread's file reads use.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});

// Loaded: the parent may count on this thread from now on.
parentPort.postMessage({ ready: true });
