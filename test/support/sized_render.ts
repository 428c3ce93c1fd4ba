import { EventEmitter } from 'node:events';
import { render as inkRender } from 'ink';
import type { ReactNode } from 'react';

/** A terminal of a given size: what the test library's stdout is, with rows and columns set. */
class SizedStdout extends EventEmitter {
  frames: string[] = [];
  private _lastFrame: string | undefined;

  constructor(
    readonly columns: number,
    readonly rows: number,
  ) {
    super();
  }

  write = (frame: string) => {
    this.frames.push(frame);
    this._lastFrame = frame;
    return true;
  };

  lastFrame = () => this._lastFrame;
}

class KeyStdin extends EventEmitter {
  isTTY = true;
  private _data: string | null = null;

  write = (data: string) => {
    this._data = data;
    this.emit('readable');
    this.emit('data', data);
  };

  read = () => {
    const data = this._data;
    this._data = null;
    return data;
  };

  setEncoding() {}
  setRawMode() {}
  resume() {}
  pause() {}
  ref() {}
  unref() {}
}

/** Renders into a terminal of `columns` × `rows`, with the same handles as the test library's render. */
export function renderSized(tree: ReactNode, columns: number, rows: number) {
  const stdout = new SizedStdout(columns, rows);
  const stdin = new KeyStdin();
  const instance = inkRender(tree, {
    stdout: stdout as unknown as NodeJS.WriteStream,
    stderr: new SizedStdout(columns, rows) as unknown as NodeJS.WriteStream,
    stdin: stdin as unknown as NodeJS.ReadStream,
    debug: true,
    exitOnCtrlC: false,
    patchConsole: false,
  });
  return { stdout, stdin, unmount: instance.unmount, lastFrame: stdout.lastFrame, frames: stdout.frames };
}
