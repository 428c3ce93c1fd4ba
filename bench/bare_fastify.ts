// Benchmark baseline: bare Fastify answering constants as large as the app's answers.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [spaceFile, filesFile] = process.argv.slice(2) as [string, string];
const space = readFileSync(spaceFile);
const files = readFileSync(filesFile);
const app = Fastify({ logger: false });
app.get('/api/space', (_request, reply) => reply.header('Content-Type', 'application/json').send(space));
app.get('/api/files', (_request, reply) => reply.header('Content-Type', 'application/json').send(files));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
