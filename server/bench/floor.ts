/**
 * The framework's floor for the load benchmark: a bare Fastify route that sends an answer
 * prepared once, read from the file given. Tells its parent the port once it listens.
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const file = process.argv[2];
if (!file) throw new Error('usage: floor.ts ANSWER_FILE');
const answer = readFileSync(file, 'utf8');

const app = Fastify();
app.get('/floor', (_request, reply) => reply.type('application/json; charset=utf-8').send(answer));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
