import { execFile } from 'node:child_process';

export interface ExecResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a helper command with a time limit; on expiry the process is killed, since some
 * helpers (the Termux API ones without their add-on) never return.
 */
export function runWithTimeout(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  input?: string,
): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) {
          const reason = error.killed ? `timed out after ${timeoutMs} ms` : error.message;
          reject(new Error(`${command}: ${reason}`));
          return;
        }
        resolve({ stdout, stderr });
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}
