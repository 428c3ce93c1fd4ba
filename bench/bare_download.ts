// Benchmark baseline: the least a Node server does to send a file without sendfile: plain http,
// three reused 2 MiB buffers, reads issued ahead, each buffer reused after its write's callback.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const [folder] = process.argv.slice(2) as [string];
const BLOCK = 2 * 1024 * 1024;
const idle: Buffer[] = [];

async function send(res: http.ServerResponse, fd: number, size: number): Promise<void> {
  const free = [idle.pop(), idle.pop(), idle.pop()].map((b) => b ?? Buffer.allocUnsafeSlow(BLOCK));
  const reads: Promise<[Buffer, number]>[] = [];
  let position = 0;
  let wake: (() => void) | undefined;
  const issue = () => {
    for (let buffer = free.pop(); buffer; buffer = position < size ? free.pop() : undefined) {
      const length = Math.min(BLOCK, size - position);
      const at = position;
      position += length;
      const target = buffer;
      reads.push(
        new Promise((resolve) => fs.read(fd, target, 0, length, at, (_e, bytes) => resolve([target, bytes]))),
      );
    }
  };
  issue();
  while (reads.length > 0 || position < size) {
    const read = reads.shift();
    if (!read) {
      await new Promise<void>((resolve) => (wake = resolve));
      continue;
    }
    const [buffer, bytes] = await read;
    // Written as soon as read; the buffer is read into again after its write's callback.
    res.write(buffer.subarray(0, bytes), () => {
      free.push(buffer);
      if (position < size) issue();
      wake?.();
      wake = undefined;
    });
  }
  res.end(() => {
    fs.close(fd, () => {});
    idle.push(...free.splice(0, 3 - idle.length));
  });
}

http
  .createServer((req, res) => {
    const file = path.join(folder, decodeURIComponent((req.url ?? '/').slice(1)));
    fs.open(file, 'r', (error, fd) => {
      if (error) return res.writeHead(404).end();
      const { size } = fs.fstatSync(fd);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
      if (size === 0) return res.end(() => fs.close(fd, () => {}));
      send(res, fd, size);
    });
  })
  .listen(0, '127.0.0.1', function (this: http.Server) {
    const address = this.address();
    process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
  });
