// The texts both pages show, in one table, so a wording is changed in one place.

export const TEXTS = {
  connected: 'Conectado',
  loadingFiles: 'Cargando archivos...',
  noFiles: 'No hay archivos en el celular',
  noMatch: 'Ningún archivo coincide con el filtro',
  listFailed: 'Error al cargar archivos',
  download: 'Descargar',
  remove: 'Eliminar',
  preview: 'Ver',
  cancel: 'Cancelar',
  close: 'Cerrar',
  confirmRemove: (name: string) => `¿Eliminar "${name}"?`,
  removed: (name: string) => `Eliminado: ${name}`,
  select: (name: string) => `Seleccionar ${name}`,
  selected: (count: number) => `${count} seleccionado${count === 1 ? '' : 's'}`,
  confirmRemoveMany: (count: number) => `¿Eliminar ${count} archivos? No se puede deshacer.`,
  removedMany: ({ removed, gone, failed }: { removed: string[]; gone: string[]; failed: string[] }) =>
    [
      removed.length > 0 ? `Eliminados: ${removed.length}` : '',
      gone.length > 0 ? `ya no estaban en el teléfono: ${gone.join(', ')}` : '',
      failed.length > 0 ? `no se pudieron eliminar: ${failed.join(', ')}` : '',
    ]
      .filter((part) => part !== '')
      .join(' · '),
  zipPreparing: 'Preparando el ZIP…',
  zipMissing: (names: string[]) => `Ya no están en el teléfono: ${names.join(', ')}`,
  zipFailed: (reason: string) => `No se pudo preparar el ZIP: ${reason}`,
  zipStarted: (count: number, size: string) => `Descargando un ZIP con ${count} archivos (${size})`,
  alreadyGone: (name: string) => `"${name}" ya no estaba en el teléfono`,
  removeFailed: (name: string, why: string) => `No se pudo eliminar "${name}": ${why}`,
  noReach: 'no hay conexión con el teléfono',
  fileCount: (count: number) => `${count} archivo${count === 1 ? '' : 's'}`,
} as const;
