// Benchmark baseline: the least a multipart-to-disk server does, busboy with 1 MiB buffers.
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import busboy from 'busboy';

const [folder] = process.argv.slice(2) as [string];
const BLOCK = 1024 * 1024;

const server = http.createServer((req, res) => {
  const parser = busboy({ headers: req.headers, highWaterMark: BLOCK, fileHwm: BLOCK });
  let pending = 0;
  let ended = false;
  const finish = () => {
    if (ended && pending === 0) res.end('ok');
  };
  parser.on('file', (_field, file, info) => {
    pending += 1;
    const out = createWriteStream(path.join(folder, path.basename(info.filename ?? 'upload')), {
      highWaterMark: BLOCK,
    });
    file.pipe(out);
    out.on('close', () => {
      pending -= 1;
      finish();
    });
  });
  parser.on('close', () => {
    ended = true;
    finish();
  });
  req.pipe(parser);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
