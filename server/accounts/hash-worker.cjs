// Derives scrypt keys on this worker's own thread: scryptSync never touches the libuv pool
// that the main thread's file reads use. CommonJS: the pool loads it with require(), and Node's
// require() of an ES module can abort the process when the pool stops while a thread still loads.
const { scryptSync } = require('node:crypto');

/** A task without a password only loads this code (see HashPool.warm). */
module.exports = function derive({ password, salt, keyLength, options }) {
  if (password === undefined) return null;
  return scryptSync(password, Buffer.from(salt), keyLength, options);
};
