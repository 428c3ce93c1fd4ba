/*
 * Tests how settings files are read: which faults are refused, how the error is worded, and what
 * the defaults and a deployment's own values give. Each case writes its text to a temporary file
 * and passes the path to the reader. One case starts a separate Node process, because there the
 * fault must surface while the settings module is being loaded.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readSignalingSettings } from '../signaling/settings.js';
import { DEFAULT_SETTINGS, readSettingsFile, SettingsFileError } from '../src/settings.js';
import { tempDir, writeFile } from './support/temp.js';

/**
 * The promise rejects on a non-zero exit code, and the error then carries code, stdout and stderr.
 */
const run = promisify(execFile);

async function settingsFileWith(text: string): Promise<string> {
  const file = path.join(await tempDir(), 'settings.local.json');
  await writeFile(file, text);
  return file;
}

describe('a settings file that cannot be used', () => {
  it.each([
    [
      'a trailing comma',
      '{\n  "signalingUrl": "https://s.test/signal.php",\n}\n',
      'no es JSON válido: línea 3, columna 1',
    ],
    ['a missing closing brace', '{"quickTunnelDomain": "q.test"', 'no es JSON válido: línea 1, columna 31'],
    ['an empty file', '', 'no es JSON válido: Unexpected end of JSON input'],
    ['a list instead of an object', '["signalingUrl"]', 'debe contener un objeto JSON'],
    ['a bare value', 'null', 'debe contener un objeto JSON'],
  ])('with %s is refused in one line that names the file and the fault', async (_case, text, fault) => {
    const file = await settingsFileWith(text);
    // Catching the error as a value allows several checks on it. If nothing is thrown the value is
    // undefined, and the instance check fails.
    const error = (() => {
      try {
        readSettingsFile(file);
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(SettingsFileError);
    const message = (error as Error).message;
    expect(message).toContain(file);
    expect(message).toContain(fault);
    expect(message).not.toContain('\n');
  });

  // The parser quotes the text it could not read; the file holds the relay's credentials.
  it('does not repeat the file text, so a credential in it stays off the screen', async () => {
    const text = '{"relayApiKey":"s3cr3t","x":ok}';
    // Proves that the parser really does quote the value, without which the checks below would
    // show nothing. Only its tail is matched, as the parser quotes a short stretch around the
    // fault.
    expect(() => JSON.parse(text)).toThrow(/cr3t/);
    const file = await settingsFileWith(text);
    expect(() => readSettingsFile(file)).toThrow(/no es JSON válido: Unexpected token 'o'$/);
    // This would also pass if nothing were thrown; the line before it rules that out.
    expect(() => readSettingsFile(file)).not.toThrow(/cr3t/);
  });

  it('ends the program with the one line on stderr and a non-zero exit code', async () => {
    const file = await settingsFileWith('{\n  "webClientAddress": "pc.test/transfer/",\n}\n');
    // The import path is relative, so the child must start in the project's root directory. The
    // file to read is handed over in the environment.
    const loading = run(process.execPath, ['--import', 'tsx', '-e', "await import('./src/settings.ts')"], {
      env: { ...process.env, QUILLPORT_SETTINGS: file },
    });
    const failure = await loading.then(
      () => expect.unreachable('the settings loaded'),
      (error: { code: number; stderr: string; stdout: string }) => error,
    );
    expect(failure.code).not.toBe(0);
    // Compared as a whole, so a stack trace after the line would fail the test.
    expect(failure.stderr).toBe(
      `Ajustes: ${file} no es JSON válido: línea 3, columna 1: Expected double-quoted property name\n`,
    );
    expect(failure.stdout).toBe('');
  });
});

describe('a usable settings file', () => {
  it.each([
    ['plain', ''],
    ['with a byte order mark', '\ufeff'],
  ])('%s gives its members', async (_case, prefix) => {
    const file = await settingsFileWith(`${prefix}{"quickTunnelDomain": "q.test"}`);
    expect(readSettingsFile(file)).toEqual({ quickTunnelDomain: 'q.test' });
  });
});

describe('the STUN servers a PC is given', () => {
  it.each([
    ['the app', () => DEFAULT_SETTINGS.publicStunServers],
    [
      'the separate signaling service',
      () => readSignalingSettings('/nonexistent/settings.json').publicStunServers,
    ],
  ])('by %s: public ones that need no credentials', (_case, servers) => {
    const list = servers();
    expect(list.filter((url) => /^stun:[^:]+:19302$/.test(url))).toHaveLength(3);
    expect(list.filter((url) => /^stun:[^:]+:3478$/.test(url))).toHaveLength(1);
  });

  it("a deployment's list replaces them", async () => {
    const file = await settingsFileWith('{"publicStunServers": ["stun:own.test:3478"]}');
    // One entry and no more: the given list is not added to the defaults.
    expect(readSignalingSettings(file).publicStunServers).toEqual(['stun:own.test:3478']);
  });
});
