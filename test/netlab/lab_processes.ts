// Starting the lab and the programs inside its namespaces, and reading their JSON lines.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../browser/browser.js';
import { canMakeNamespaces } from '../support/lan_namespace.js';

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, '../..');

/** A program whose output lines are kept and can be waited for. */
export class LabProcess {
  readonly lines: string[] = [];
  /** The end of what it wrote to standard error, for the message when it dies. */
  private _errors = '';
  private readonly _waiters = new Set<() => void>();
  private _exited = false;

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      for (const wake of [...this._waiters]) wake();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this._errors = (this._errors + chunk.toString()).slice(-4000);
      if (process.env.NETLAB_VERBOSE) process.stderr.write(`[${name}] ${chunk}`);
    });
    child.once('exit', () => {
      this._exited = true;
      for (const wake of [...this._waiters]) wake();
    });
  }

  /** The JSON lines printed so far. */
  events(): Record<string, unknown>[] {
    return this.lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
  }

  /** The first line (from `from` on) that passes the test. */
  waitFor(test: (line: string) => boolean, timeoutMs: number, from = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.lines.slice(from).find(test);
        if (found !== undefined) finish(() => resolve(found));
        else if (this._exited)
          finish(() => reject(new Error(`${this.name} ended: ${[...this.lines, this._errors].join('\n')}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`${this.name}: no such line in ${timeoutMs} ms`))),
        timeoutMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this._waiters.delete(check);
        settle();
      };
      this._waiters.add(check);
      check();
    });
  }

  /** The next JSON event of this kind after a request line on the program's input. */
  async ask(event: string, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const from = this.lines.length;
    this.child.stdin!.write('\n');
    const line = await this.waitFor((text) => text.includes(`"event":"${event}"`), timeoutMs, from);
    return JSON.parse(line);
  }

  /** Closes its input, which tells it to stop; then waits for it to go. */
  async stop(): Promise<void> {
    if (this._exited) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGTERM'), 5000);
    await gone;
    clearTimeout(timer);
  }
}

export interface Lab {
  vars: Record<string, string>;
  process: LabProcess;
}

/** Builds one case's lab; it holds until stopped. */
export async function startLab(labCase: string, tag: string, delayMs = 0): Promise<Lab> {
  const child = spawn('bash', [path.join(here, 'lab.sh'), labCase], {
    env: { ...process.env, NETLAB_TAG: tag, NETLAB_DELAY_MS: String(delayMs) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lab = new LabProcess(`lab ${labCase}`, child);
  let ready: string;
  try {
    ready = await lab.waitFor((line) => line.startsWith('ready '), 20_000);
  } catch (error) {
    // Half a lab takes itself down once its input closes.
    await lab.stop();
    throw error;
  }
  const vars = Object.fromEntries(
    ready
      .slice('ready '.length)
      .split(' ')
      .map((pair) => pair.split('=') as [string, string]),
  );
  return { vars, process: lab };
}

/** A TypeScript program of the lab inside one of its namespaces. */
export function inNamespace(namespace: string, script: string, env: Record<string, string>): LabProcess {
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', path.join(here, script)],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  return new LabProcess(`${script} in ${namespace}`, child);
}

/** Why the lab cannot run on this machine, or undefined when it can. */
export function labSkipReason(): string | undefined {
  if (!canMakeNamespaces(`qn${process.pid % 10000}`)) return 'this process may not make network namespaces';
  const chromium = process.env.CHROMIUM_PATH;
  if (!chromium) return 'CHROMIUM_PATH is not set';
  for (const tool of ['turnserver', 'nft']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed`;
    }
  }
  return undefined;
}

/**
 * Starts the lab's two ends for a built case — the internet side (signaling, TURN credentials,
 * tunnel edge) and the phone — and a Chromium that runs inside the PC's namespace. Every process
 * started goes into `started`, so the caller stops them whatever happens.
 */
export async function startEnds(
  lab: Lab,
  work: string,
  phoneFolder: string,
  browserPath: string,
  started: LabProcess[],
): Promise<{ pin: string; phone: LabProcess; browser: Browser }> {
  const v = lab.vars;
  const common = {
    NETLAB_INET: v.INET!,
    NETLAB_PHONE_WAN: v.PHONE_WAN!,
    NETLAB_TURN_USER: v.TURN_USER!,
    NETLAB_TURN_PASSWORD: v.TURN_PASSWORD!,
    NETLAB_WORK: work,
  };
  const internet = inNamespace(v.NS_INET!, 'internet.ts', common);
  started.push(internet);
  const ready = JSON.parse(await internet.waitFor((line) => line.includes('"ready"'), 30_000));
  const phone = inNamespace(v.NS_PHONE!, 'phone.ts', {
    ...common,
    NETLAB_FOLDER: phoneFolder,
    NETLAB_TUNNEL_URL: ready.tunnelUrl,
  });
  started.push(phone);
  const pin = JSON.parse(await phone.waitFor((line) => line.includes('"pin"'), 30_000)).pin as string;
  const wrapper = path.join(work, 'chromium-in-pc');
  await fs.writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${v.NS_PC} ${browserPath} "$@"\n`, {
    mode: 0o755,
  });
  const browser = await launchChromium(['--ignore-certificate-errors'], wrapper);
  return { pin, phone, browser };
}
