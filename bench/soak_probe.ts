// Soak child: asks GET /api/space every 100 ms until the deadline, from its own process so that the
// soak's load does not delay the probe, and prints {probes, failed, worstMs} as JSON.
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { send } from './soak_clients.js';

const [port, until] = process.argv.slice(2).map(Number) as [number, number];
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const figures = { probes: 0, failed: 0, worstMs: 0 };
while (Date.now() < until) {
  const begin = performance.now();
  try {
    if ((await send(agent, port, 'GET', '/api/space')).status !== 200) figures.failed += 1;
  } catch {
    figures.failed += 1;
  }
  figures.probes += 1;
  figures.worstMs = Math.max(figures.worstMs, performance.now() - begin);
  await sleep(100);
}
agent.destroy();
process.stdout.write(`${JSON.stringify(figures)}\n`);
