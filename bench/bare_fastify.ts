// Benchmark baseline: bare Fastify answering constants as large as the app's answers, with the
// same headers, so that the difference is the app's own work per request.
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyReply } from 'fastify';
import { ANSWER_CORS_HEADERS } from '../src/server/cors.js';

const [spaceFile, filesFile] = process.argv.slice(2) as [string, string];
const space = readFileSync(spaceFile);
const files = readFileSync(filesFile);
const app = Fastify({ logger: false });
const answer = (body: Buffer) => (_request: unknown, reply: FastifyReply) =>
  reply.header('Content-Type', 'application/json').headers(ANSWER_CORS_HEADERS).send(body);
app.get('/api/space', answer(space));
app.get('/api/files', answer(files));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
