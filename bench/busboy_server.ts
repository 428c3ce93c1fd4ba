// Benchmark baseline: the least a multipart-to-disk server does, busboy piping each file to disk,
// with busboy's default buffers or with the given size. It answers 200 only when every file was
// written and closed without error, and 500 otherwise, so a lost write cannot pass as a success.
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';

const [folder, buffer] = process.argv.slice(2) as [string, string | undefined];
const block = buffer ? Number(buffer) : undefined;
const sizes = block ? { highWaterMark: block, fileHwm: block } : {};

const server = http.createServer((req, res) => {
  const parser = busboy({ headers: req.headers, ...sizes });
  const writes: Promise<void>[] = [];
  parser.on('file', (_field, file, info) => {
    const out = createWriteStream(
      path.join(folder, path.basename(info.filename ?? 'upload')),
      block ? { highWaterMark: block } : {},
    );
    writes.push(pipeline(file, out));
  });
  const parsed = new Promise<void>((resolve, reject) => {
    parser.on('close', resolve);
    parser.on('error', reject);
  });
  req.pipe(parser);
  parsed
    .then(() => Promise.all(writes))
    .then(
      () => res.end('ok'),
      (error: Error) => res.writeHead(500).end(error.message),
    );
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
