// The one table of `npm run bench`: every figure side by side with its references, same run,
// each task with its goal and the verdict on it.

/** One server's figures for one task; the first row of a group is ours. */
export interface BenchRow {
  server: string;
  /** The task's figure, median of the rounds: a rate (higher is better) or a time (lower is better). */
  value: number;
  /** Lowest and highest figure of the rounds. */
  min: number;
  max: number;
  unit: 'MB/s' | 'req/s' | 'ms';
  /** User + system CPU of the server process (and its children) per GiB it sent or received. */
  cpuPerGiB: number;
  /** The same CPU per request, for tasks of many small answers. */
  cpuUsPerRequest?: number;
  /** Highest resident set of the server during this task, in MiB. */
  peakRssMiB: number;
  /** CPU of the load client while it ran, in cores (a client near its worker count is saturated). */
  clientCores?: number;
}

/** A goal as text and as a check on the group's rows. */
export interface Goal {
  text: string;
  met(rows: BenchRow[]): boolean;
}

export interface BenchGroup {
  task: string;
  goal?: Goal;
  rows: BenchRow[];
  /** What arrived wrong or not at all (a digest that differs, an error answer): each fails the task. */
  failures: string[];
}

/** The group's row of that server; a goal naming a missing reference is missed. */
function rowOf(rows: BenchRow[], server: string): BenchRow | undefined {
  return rows.find((row) => row.server === server);
}

/** Ours (first row) at least `factor` times the reference's rate, or at most `factor` its time. */
export function atLeast(factor: number, reference: string): Goal['met'] {
  return (rows) => {
    const theirs = rowOf(rows, reference);
    if (!rows[0] || !theirs) return false;
    return rows[0].unit === 'ms'
      ? rows[0].value <= factor * theirs.value
      : rows[0].value >= factor * theirs.value;
  };
}

/** Ours at most `factor` times the reference's CPU per GiB. */
export function cpuAtMost(factor: number, reference: string): Goal['met'] {
  return (rows) => {
    const theirs = rowOf(rows, reference);
    return !!rows[0] && !!theirs && rows[0].cpuPerGiB <= factor * theirs.cpuPerGiB;
  };
}

export function allOf(...checks: Goal['met'][]): Goal['met'] {
  return (rows) => checks.every((check) => check(rows));
}

/** "pass", "FAIL: …" or "-" (no goal, nothing wrong). */
export function verdict(group: BenchGroup): string {
  if (group.failures.length > 0) {
    const more = group.failures.length > 1 ? ` (+${group.failures.length - 1} more)` : '';
    return `FAIL: ${group.failures[0]}${more}`;
  }
  if (!group.goal) return 'bytes ok';
  return group.goal.met(group.rows) ? 'pass' : 'FAIL: goal missed';
}

export function failed(group: BenchGroup): boolean {
  return verdict(group).startsWith('FAIL');
}

function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '-';
}

/** Small rates (a slow link's MB/s) keep two decimals. */
const digitsOf = (row: BenchRow, value: number) => (row.unit === 'ms' ? 1 : Math.abs(value) < 10 ? 2 : 0);

function figure(row: BenchRow): string {
  const digits = digitsOf(row, row.value);
  return `${fixed(row.value, digits)} ${row.unit}`;
}

function range(row: BenchRow): string {
  return `${fixed(row.min, digitsOf(row, row.min))}–${fixed(row.max, digitsOf(row, row.max))}`;
}

/** Ours ÷ a reference: for rates above 1 is better, for times below 1 is. */
function ratio(ours: number, theirs: number): string {
  const value = ours / theirs;
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : '';
}

export function printTable(groups: BenchGroup[], write: (line: string) => void = console.log): void {
  const header = [
    'task',
    'server',
    'median',
    'min–max',
    'CPU s/GiB',
    'CPU µs/req',
    'peak RSS MiB',
    'client cores',
    'ours/ref',
    'CPU ours/ref',
    'goal',
    'verdict',
  ];
  const perRequest = (row: BenchRow) =>
    row.cpuUsPerRequest === undefined ? '' : fixed(row.cpuUsPerRequest, 0);
  const client = (row: BenchRow) => (row.clientCores === undefined ? '' : fixed(row.clientCores, 2));
  const lines: string[][] = [header];
  for (const group of groups) {
    const [ours] = group.rows;
    for (const row of group.rows) {
      const first = row === ours;
      lines.push([
        first ? group.task : '',
        row.server,
        figure(row),
        range(row),
        fixed(row.cpuPerGiB, 2),
        perRequest(row),
        fixed(row.peakRssMiB, 0),
        client(row),
        first || !ours ? '' : ratio(ours.value, row.value),
        first || !ours ? '' : ratio(ours.cpuPerGiB, row.cpuPerGiB),
        first ? (group.goal?.text ?? '') : '',
        first ? verdict(group) : '',
      ]);
    }
  }
  const widths = header.map((_, column) => Math.max(...lines.map((line) => line[column]!.length)));
  for (const line of lines)
    write(
      line
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    );
}
