import type { FastifyReply, FastifyRequest } from 'fastify';

/** The most of a refused body read away so that its connection stays open, and for how long. */
const lingerBytes = 64 * 1024;
const lingerMs = 1000;

/**
 * An `onSend` hook for calls answered before their body is all in (refusals of uploads). A short
 * rest is read away after the answer, so its client reads the answer whole and may go on using the
 * connection; a long or slow rest is never waited for: the connection closes after the answer.
 * Left as it is, the next request on the connection would wait behind the unread body for ever.
 */
export async function endUnreadBody(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const body = request.raw;
  if (body.complete) return;
  const declared = Number(request.headers['content-length']);
  if (!(declared <= lingerBytes)) {
    reply.header('Connection', 'close');
    return;
  }
  reply.raw.once('finish', () => {
    if (body.complete) return;
    body.unpipe();
    body.removeAllListeners('data');
    body.resume();
    const cut = setTimeout(() => body.socket.destroy(), lingerMs);
    cut.unref();
    body.once('end', () => clearTimeout(cut));
  });
}
