import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

function sh(...args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: 'ignore' });
}

/** Whether this process may make network namespaces (root with `ip netns`). */
export function canMakeNamespaces(tag: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    sh('ip', 'netns', 'add', `${tag}probe`);
    sh('ip', 'netns', 'del', `${tag}probe`);
    return true;
  } catch {
    return false;
  }
}

export interface NsAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/**
 * A second host on the phone's "Wi-Fi": a namespace joined to this one by a veth link. This side
 * holds `phoneAddress`; the namespace holds several client addresses, so one test can be several
 * devices.
 */
export class LanNamespace {
  readonly phoneAddress: string;
  readonly clientAddresses: string[];
  private readonly _namespace: string;
  private readonly _link: string;
  private readonly _tag: string;

  constructor(tag: string, clients = 3) {
    this._tag = tag;
    // A subnet per process, so parallel runs do not meet.
    const subnet = `10.${200 + (process.pid % 50)}.${process.pid % 250}`;
    this._namespace = `${tag}lan`;
    this._link = `${tag}h`;
    this.phoneAddress = `${subnet}.1`;
    this.clientAddresses = Array.from({ length: clients }, (_, index) => `${subnet}.${index + 2}`);
    try {
      this._build(tag);
    } catch (error) {
      // Half a link left behind would stay on this machine.
      this.remove();
      throw error;
    }
  }

  private _build(tag: string): void {
    sh('ip', 'netns', 'add', this._namespace);
    sh('ip', 'link', 'add', this._link, 'type', 'veth', 'peer', 'name', `${tag}c`);
    sh('ip', 'link', 'set', `${tag}c`, 'netns', this._namespace);
    // IPv4 only: an IPv6 link-local address finishing its duplicate check a second after the link
    // is up is an address change, which a browser already started answers with ERR_NETWORK_CHANGED.
    sh('sysctl', '-qw', `net.ipv6.conf.${this._link}.disable_ipv6=1`);
    sh('ip', 'netns', 'exec', this._namespace, 'sysctl', '-qw', `net.ipv6.conf.${tag}c.disable_ipv6=1`);
    sh('ip', 'addr', 'add', `${this.phoneAddress}/24`, 'dev', this._link);
    sh('ip', 'link', 'set', this._link, 'up');
    for (const address of this.clientAddresses) {
      sh('ip', '-n', this._namespace, 'addr', 'add', `${address}/24`, 'dev', `${tag}c`);
    }
    sh('ip', '-n', this._namespace, 'link', 'set', `${tag}c`, 'up');
    sh('ip', '-n', this._namespace, 'link', 'set', 'lo', 'up');
  }

  /** Runs a program inside the namespace. */
  exec(program: string, args: string[]): Promise<{ stdout: string }> {
    return run('ip', ['netns', 'exec', this._namespace, program, ...args], { maxBuffer: 1 << 24 });
  }

  /** The wrapper that starts a program inside the namespace, for tools that take an executable path. */
  get execPrefix(): string[] {
    return ['ip', 'netns', 'exec', this._namespace];
  }

  /** One HTTP request from a client address to the phone's port. */
  async request(
    port: number,
    path: string,
    options: { from?: string; method?: string; headers?: Record<string, string> } = {},
  ): Promise<NsAnswer> {
    const args = ['-s', '-i', '--max-time', '10', '--interface', options.from ?? this.clientAddresses[0]!];
    args.push('-X', options.method ?? 'GET');
    for (const [name, value] of Object.entries(options.headers ?? {})) args.push('-H', `${name}: ${value}`);
    args.push(`http://${this.phoneAddress}:${port}${path}`);
    const { stdout } = await this.exec('curl', args);
    const split = stdout.indexOf('\r\n\r\n');
    const [statusLine, ...lines] = stdout.slice(0, split).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    return { status: Number(statusLine!.split(' ')[1]), headers, text: stdout.slice(split + 4) };
  }

  /** Takes the namespace's end of the link down or up: its Wi-Fi going away and coming back. */
  setLink(up: boolean): void {
    sh('ip', '-n', this._namespace, 'link', 'set', `${this._tag}c`, up ? 'up' : 'down');
  }

  remove(): void {
    for (const args of [
      ['ip', 'link', 'del', this._link],
      ['ip', 'netns', 'del', this._namespace],
    ]) {
      try {
        sh(...args);
      } catch {
        // already gone
      }
    }
  }
}
