// Child of the DNS-SD test: the app's announcement, driven by "start" and "stop" lines on stdin.
import os from 'node:os';
import readline from 'node:readline';
import { createDesktopHost } from '../../src/platform/desktop_host.js';
import { setHost } from '../../src/platform/host.js';
import { MdnsService } from '../../src/services/mdns_service.js';

// Never the machine's own transfer folder; the announcement needs none.
const host = createDesktopHost(os.tmpdir());
host.console = { log: (line) => process.stdout.write(`${line}\n`) };
setHost(host);
const mdns = new MdnsService();
for await (const command of readline.createInterface({ input: process.stdin })) {
  if (command === 'start') await mdns.start(8080);
  else if (command === 'stop') await mdns.stop();
  else if (command === 'exit') break;
  process.stdout.write(`done ${command}\n`);
}
process.exit(0);
