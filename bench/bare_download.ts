// Benchmark baseline: a file sent the way a plain Node server sends one, nothing of the app's
// design in it: `createReadStream(file).pipe(res)` with the stream's defaults.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const [folder] = process.argv.slice(2) as [string];

http
  .createServer((req, res) => {
    const file = path.join(folder, decodeURIComponent((req.url ?? '/').slice(1)));
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) return res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': stat.size });
      fs.createReadStream(file).pipe(res);
    });
  })
  .listen(0, '127.0.0.1', function (this: http.Server) {
    const address = this.address();
    process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
  });
