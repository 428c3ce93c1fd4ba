// Benchmark load client, in its own process so it never shares a thread with the bench or the
// server, and with several workers so one client thread is not the ceiling. Prints one JSON line
// with what it got; the bench reads this process's CPU time from /proc.
import autocannon from 'autocannon';

const [url, connections, seconds, workers] = process.argv.slice(2) as [string, string, string, string];
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  workers: Number(workers),
  timeout: 10,
});
process.stdout.write(
  `${JSON.stringify({
    requests: result.requests.total,
    bytes: result.throughput.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    seconds: result.duration,
  })}\n`,
);
