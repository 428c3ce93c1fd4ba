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
  alreadyGone: (name: string) => `"${name}" ya no estaba en el teléfono`,
  removeFailed: (name: string, why: string) => `No se pudo eliminar "${name}": ${why}`,
  noReach: 'no hay conexión con el teléfono',
  fileCount: (count: number) => `${count} archivo${count === 1 ? '' : 's'}`,
} as const;
