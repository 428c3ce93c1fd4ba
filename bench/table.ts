// The one table of `npm run bench`: every figure side by side with its references, same run.

/** One server's figures for one task; the first row of a group is ours. */
export interface BenchRow {
  server: string;
  /** The task's figure: a rate (higher is better) or a time (lower is better). */
  value: number;
  unit: 'MB/s' | 'req/s' | 'ms';
  /** User + system CPU of the server process (and its children) per GiB it sent or received. */
  cpuPerGiB: number;
  /** The same CPU per request, for tasks of many small answers. */
  cpuUsPerRequest?: number;
  /** Highest resident set of the server during this task, in MiB. */
  peakRssMiB: number;
}

export interface BenchGroup {
  task: string;
  /** What the task's figures should show, as written in the table's last column. */
  goal?: string;
  rows: BenchRow[];
}

function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '-';
}

function figure(row: BenchRow): string {
  return `${fixed(row.value, row.unit === 'ms' ? 1 : 0)} ${row.unit}`;
}

/** Ours ÷ a reference: for rates above 1 is better, for times below 1 is. */
function ratio(ours: BenchRow, theirs: BenchRow): string {
  return `${fixed(ours.value / theirs.value, 2)}×`;
}

export function printTable(groups: BenchGroup[], write: (line: string) => void = console.log): void {
  const header = [
    'task',
    'server',
    'figure',
    'CPU s/GiB',
    'CPU µs/req',
    'peak RSS MiB',
    'ours/ref',
    'CPU ours/ref',
    'goal',
  ];
  const perRequest = (row: BenchRow) =>
    row.cpuUsPerRequest === undefined ? '' : fixed(row.cpuUsPerRequest, 0);
  const lines: string[][] = [header];
  for (const group of groups) {
    const [ours, ...references] = group.rows;
    if (!ours) continue;
    lines.push([
      group.task,
      ours.server,
      figure(ours),
      fixed(ours.cpuPerGiB, 2),
      perRequest(ours),
      fixed(ours.peakRssMiB, 0),
      '',
      '',
      group.goal ?? '',
    ]);
    for (const row of references) {
      lines.push([
        '',
        row.server,
        figure(row),
        fixed(row.cpuPerGiB, 2),
        perRequest(row),
        fixed(row.peakRssMiB, 0),
        ratio(ours, row),
        `${fixed(ours.cpuPerGiB / row.cpuPerGiB, 2)}×`,
        '',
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
