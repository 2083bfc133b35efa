import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { photoFileName, photoWidths } from '../../domain/photo';
import { text } from '../http/replies';
import type { PhotoFile, SizedFormat } from '../store/photo-store';

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

// A stored photo never changes under its name: names are generated, and a photo replaced by the
// cleaning is only ever served after it.
const immutable = 'public, max-age=31536000, immutable';

/** Whether an Accept header takes WebP: named with a weight above zero. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((entry) => {
    const [type, ...params] = entry.trim().toLowerCase().split(';');
    if (type.trim() !== 'image/webp') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Photos at `/photos/<name>` as stored (cleaned on arrival), and at `/photos/<name>?w=<width>`
 * in one of the kept widths, as WebP or JPEG by the request's Accept.
 */
export function photoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    if (!photoFileName.test(name)) return reply.code(404).send({ Message: 'Not found.' });
    const w = text(request.query, 'w');
    const width = w === undefined ? undefined : photoWidths.find((n) => String(n) === w);
    if (w !== undefined && width === undefined) {
      return reply.code(400).send({ Message: `Photos come in the widths ${photoWidths.join(', ')}.` });
    }
    const state = await ctx.photoWork.prepare(name);
    if (state === 'missing' || (state === 'as-stored' && width !== undefined)) {
      return reply.code(404).send({ Message: 'Not found.' });
    }
    let file: PhotoFile;
    let type: string;
    if (width === undefined) {
      file = { name };
      type = contentTypes[name.slice(name.lastIndexOf('.') + 1)];
    } else {
      const format: SizedFormat = acceptsWebp(request.headers.accept) ? 'webp' : 'jpg';
      file = { name, size: { width, format } };
      type = contentTypes[format];
      const vary = reply.getHeader('vary');
      reply.header('Vary', vary ? `${String(vary)}, Accept` : 'Accept');
    }
    const stored = await ctx.photos.read(file);
    if (!stored) {
      // deleted between the check and now
      ctx.photoWork.forget(name);
      return reply.code(404).send({ Message: 'Not found.' });
    }
    return reply
      .type(type)
      .header('Content-Length', stored.size)
      .header('Cache-Control', immutable)
      .header('X-Content-Type-Options', 'nosniff')
      .send(stored.stream);
  });
}
