// Which path a connection runs over, read from its statistics; the phone and the PC page word
// it each in their own texts.

/** A statistics report as the path check reads it. */
export interface StatsReport {
  id: string;
  type: string;
  values: Record<string, unknown>;
}

export const UNKNOWN_TYPE = 'desconocido';

/** One end of the pair in use: its candidate type and, where the stack tells, its address. */
export interface PathEnd {
  type: string;
  address?: string;
}

const isPair = (report: StatsReport) =>
  report.type === 'candidate-pair' || report.type === 'googCandidatePair';

function pairState(report: StatsReport): unknown {
  return 'state' in report.values ? report.values.state : report.values.googActiveConnection;
}

function isCountingPair(report: StatsReport): boolean {
  const state = pairState(report);
  if (state === 'failed') return false;
  return report.values.nominated === true || state === 'succeeded' || state === 'true';
}

/**
 * The pair the connection really uses: the one the transport names, else one marked selected,
 * else the last nominated pair whose checks succeeded, else the last that is either and not
 * failed. Report
 * order alone never decides between a pair's two candidates.
 */
export function selectedPair(reports: readonly StatsReport[]): StatsReport | undefined {
  const pairs = reports.filter(isPair);
  for (const transport of reports) {
    if (transport.type !== 'transport') continue;
    const chosen = pairs.find((pair) => pair.id === transport.values.selectedCandidatePairId);
    if (chosen) return chosen;
  }
  const marked = pairs.filter((pair) => pair.values.selected === true);
  const proven = pairs.filter((pair) => pair.values.nominated === true && pairState(pair) === 'succeeded');
  return marked.at(-1) ?? proven.at(-1) ?? pairs.filter(isCountingPair).at(-1);
}

function candidateEnd(reports: readonly StatsReport[], id: unknown): PathEnd | undefined {
  for (const report of reports) {
    if (report.id !== id) continue;
    const values = report.values;
    const type = 'candidateType' in values ? values.candidateType : values.googCandidateType;
    if (type === undefined || type === null) continue;
    if (typeof type !== 'string') throw new TypeError(`candidate type is ${typeof type}, not text`);
    const address = values.address ?? values.ip;
    // A browser leaves the address empty where it hides it.
    return {
      type: type.toLowerCase(),
      address: typeof address === 'string' && address !== '' ? address : undefined,
    };
  }
  return undefined;
}

function ipv4(address: string): number[] | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((byte, index) => /^\d{1,3}$/.test(parts[index]!) && byte <= 255) ? bytes : undefined;
}

/** Addresses that only mean something inside one network: private, link-local, loopback, mDNS. */
export function isLocalAddress(address: string): boolean {
  const lower = address.toLowerCase();
  if (lower.endsWith('.local')) return true;
  const v4 = ipv4(lower);
  if (v4) {
    const [a, b] = v4 as [number, number];
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (!lower.includes(':')) return false;
  return lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
}

/** Whether a candidate's address is local to its network; a host candidate without one is. */
function localEnd(end: PathEnd): boolean {
  if (end.address) return isLocalAddress(end.address);
  return end.type === 'host';
}

function sameSubnet(one: string, other: string): boolean {
  const a = ipv4(one);
  const b = ipv4(other);
  return a !== undefined && b !== undefined && a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

/**
 * The path of one pair, from both of its ends: "relay" when either end is a relay (a peer's relay
 * seen only as a peer-reflexive address of a known relay server included), "host" when both ends
 * sit in one network (two local addresses, one public address behind the same router, or two
 * host candidates of one subnet), else the reflexive type that crosses between networks.
 */
export function pathOfPair(
  local: PathEnd,
  remote: PathEnd,
  relayAddresses: ReadonlySet<string> = new Set(),
): string {
  const ends = [local, remote];
  if (ends.some((end) => end.type.includes('relay'))) return 'relay';
  if (
    ends.some((end) => end.type === 'prflx' && end.address !== undefined && relayAddresses.has(end.address))
  ) {
    return 'relay';
  }
  const oneNetwork =
    (localEnd(local) && localEnd(remote)) ||
    (local.address !== undefined && local.address === remote.address) ||
    (local.type === 'host' &&
      remote.type === 'host' &&
      local.address !== undefined &&
      remote.address !== undefined &&
      sameSubnet(local.address, remote.address));
  if (oneNetwork) return 'host';
  return [remote, local].find((end) => end.type !== 'host')?.type ?? 'srflx';
}

/** The path type of the selected pair, lower-cased, or "desconocido" when the reports hold none. */
export function findPathType(reports: readonly StatsReport[], relayAddresses?: ReadonlySet<string>): string {
  const pair = selectedPair(reports);
  if (!pair) return UNKNOWN_TYPE;
  const local = candidateEnd(reports, pair.values.localCandidateId);
  const remote = candidateEnd(reports, pair.values.remoteCandidateId);
  if (local && remote) return pathOfPair(local, remote, relayAddresses);
  return (local ?? remote)?.type ?? UNKNOWN_TYPE;
}

/**
 * Of two ends' findings on one path, the one that goes farther (relay, then across networks,
 * then one network): each end sees its own relay and router but may not see the other's, so an
 * end can only find a path nearer than it is.
 */
export function farthestPath(own: string, other: string | undefined): string {
  if (other === undefined || other === UNKNOWN_TYPE) return own;
  if (own === UNKNOWN_TYPE) return other;
  // Both reflexive kinds cross between networks alike.
  const rank = (type: string) => (type.includes('relay') ? 2 : type.includes('host') ? 0 : 1);
  return rank(other) > rank(own) ? other : own;
}

/** The hosts named by the TURN entries of an ICE server list. */
export function relayHosts(servers: readonly { urls: string | string[] }[]): string[] {
  const hosts = new Set<string>();
  for (const server of servers) {
    for (const url of Array.isArray(server.urls) ? server.urls : [server.urls]) {
      const match = /^turns?:(\[[^\]]+\]|[^:?]+)/i.exec(url);
      if (match) hosts.add(match[1]!.replace(/^\[|\]$/g, ''));
    }
  }
  return [...hosts];
}
