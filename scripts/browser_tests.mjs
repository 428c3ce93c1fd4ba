// Runs the browser tests in a private network namespace (only loopback, nothing leaves the
// machine), with Debian's chromium. Without chromium they are skipped, except in CI.
import { execFileSync, spawnSync } from 'node:child_process';

function onPath(tool) {
  try {
    return execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

const chromium = process.env.CHROMIUM_PATH || onPath('chromium');
if (!chromium) {
  if (process.env.CI) {
    console.error('Browser tests cannot run: chromium is not on PATH.');
    process.exit(1);
  }
  console.log('Browser tests SKIPPED: chromium is not on PATH (apt-get install chromium to run them).');
  process.exit(0);
}

const vitest = ['npx', 'vitest', 'run', '--project', 'browser', ...process.argv.slice(2)];
const inside = `ip link set lo up && exec ${vitest.map((word) => `'${word}'`).join(' ')}`;
const env = { ...process.env, CHROMIUM_PATH: chromium };
// As root a plain network namespace; otherwise a user namespace brings the right to make one.
const unshare = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
const result = spawnSync('unshare', [...unshare, 'sh', '-c', inside], { stdio: 'inherit', env });
if (result.error || (result.status !== 0 && result.status !== 1)) {
  console.error(
    `Browser tests could not start in a private network namespace (${result.error?.message ?? `exit ${result.status}`}).`,
  );
  process.exit(1);
}
process.exit(result.status ?? 1);
