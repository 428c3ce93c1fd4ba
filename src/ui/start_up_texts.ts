import { errorText } from '../format.js';

/** What the log says after the storage refusal: why, and what to do about it on this host. */
export function storageRefusalHelp(hostName: string, transferFolder: string): string[] {
  if (hostName === 'android') {
    return [
      `Motivo: Termux no puede escribir en ${transferFolder}`,
      'Solución: ejecuta termux-setup-storage, acepta el permiso y vuelve a abrir la app (q, luego npm start)',
    ];
  }
  return [
    `Motivo: no se puede escribir en ${transferFolder}`,
    'Solución: sudo mkdir -p /storage/emulated/0 && sudo chown "$USER" /storage/emulated/0, luego vuelve a abrir la app',
  ];
}

/** The start failure in plain words where the cause is a common one. */
export function serverStartErrorText(error: unknown, port: number): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return `✗ Error: el puerto ${port} ya está en uso; cierra el otro programa que lo ocupa (¿otra copia de la app?) y pulsa s`;
  }
  if (code === 'EACCES') return `✗ Error: el sistema no deja usar el puerto ${port}`;
  return `✗ Error: ${errorText(error)}`;
}
