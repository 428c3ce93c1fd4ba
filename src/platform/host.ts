import type { NetworkInterfaceInfo } from 'node:os';

/** Answers of the permission service; only "granted" counts as access. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The two storage permissions the app asks for. */
export type StoragePermission = 'manageExternalStorage' | 'storage';

export interface PermissionService {
  status(permission: StoragePermission): Promise<PermissionStatus>;
  request(permission: StoragePermission): Promise<PermissionStatus>;
}

export interface NetworkInfoService {
  /** The Wi-Fi IPv4 address, or null when the platform does not know it. May throw. */
  wifiIPv4(): Promise<string | null>;
  /** The platform's default interface listing. May throw. */
  interfaces(): Record<string, NetworkInterfaceInfo[] | undefined>;
}

export interface DiskSpace {
  freeMB: number;
  totalMB: number;
}

export interface DiskSpaceService {
  /** Free and total megabytes of the storage holding the transfer folder, or null. May throw. */
  query(): Promise<DiskSpace | null>;
}

/** Error raised when the host offers no handler for a method channel call. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'MissingPluginException';
  }
}

export type MethodHandler = (args: Record<string, string>) => Promise<unknown>;

/** Host method channels: calls into the app's native side, by channel and method name. */
export interface MethodChannels {
  invoke(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
}

export interface SystemBarStyle {
  navigationBarColor: number;
  navigationBarIconsLight: boolean;
  statusBarColor: number;
  statusBarIconsLight: boolean;
}

export interface DisplayService {
  /** Keep the screen on; the request is sent, not waited for. */
  enableWakeLock(): void;
  setSystemBarStyle(style: SystemBarStyle): void;
  /** Whether the phone shows the time of day in 24-hour form. */
  use24HourFormat(): boolean;
}

export interface ClipboardService {
  setText(text: string): Promise<void>;
  /** What the clipboard holds; throws when this host cannot read it. */
  getText(): Promise<string>;
}

/** Where diagnostic console lines go. */
export interface DebugConsole {
  log(line: string): void;
}

/** Files shipped with the app, by their bundle key ("assets/bin/..."). */
export interface AssetBundle {
  /** Length in bytes of the asset; throws when the bundle has no such asset. */
  length(key: string): Promise<number>;
  /** Writes the asset's bytes to the file and flushes them to storage. */
  copyTo(key: string, file: string): Promise<void>;
}

/** What the app package offers besides its code: the asset bundle and the private support folder. */
export interface AppPackage {
  readonly assets: AssetBundle;
  /** The app's private folder for support files, created when missing. */
  supportFolder(): Promise<string>;
}

export interface Host {
  readonly name: string;
  readonly permissions: PermissionService;
  readonly network: NetworkInfoService;
  readonly diskSpace: DiskSpaceService;
  readonly channels: MethodChannels;
  readonly display: DisplayService;
  readonly clipboard: ClipboardService;
  readonly appPackage: AppPackage;
  console: DebugConsole;
}

let current: Host | undefined;

/** The host the app runs on; set once at start-up, replaced by tests. */
export function getHost(): Host {
  if (!current) throw new Error('No platform host is set');
  return current;
}

export function setHost(host: Host): void {
  current = host;
}

/** Console line through the current host; silent when none is set. */
export function debugLog(line: string): void {
  current?.console.log(line);
}
