import type { FastifyInstance } from 'fastify';

/**
 * Counts the uploads in flight: multipart requests (the only kind the photo calls take) from their
 * arrival until their answer has gone or their connection dropped. Answers the count's reader.
 */
export function countUploads(app: FastifyInstance): () => number {
  let inFlight = 0;
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'POST' && request.headers['content-type']?.toLowerCase().startsWith('multipart/')) {
      inFlight += 1;
      // Once for either end: the answer sent, or the connection gone before it.
      reply.raw.once('close', () => (inFlight -= 1));
    }
    done();
  });
  return () => inFlight;
}
