import type { FileStore } from './files/file_store.js';
import type { Host } from './platform/host.js';

/**
 * What `main` makes once and hands to the constructors, so every part reads a value from one
 * place: the host, the one file layer (its folders), the port the local server asks for and the
 * diagnostic log. The port the server actually bound is its `boundPort`; the screen's controller
 * passes that one on to the announcement, the tunnel and the screen.
 */
export interface AppContext {
  host: Host;
  files: FileStore;
  /** 8080 in the app; 0 (any free port) in tests. */
  port: number;
  log: (line: string) => void;
}
