// The drop zone: a click, Enter or Space opens the file picker; files dropped or picked go to `onFiles`.

export function bindDropZone(
  zone: HTMLElement,
  input: HTMLInputElement,
  onFiles: (files: FileList) => void,
): void {
  zone.addEventListener('click', () => input.click());
  zone.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    input.click();
  });
  // The picker may sit inside the zone: its own click must not open it twice.
  input.addEventListener('click', (event) => event.stopPropagation());
  input.addEventListener('change', () => {
    if (input.files) onFiles(input.files);
    // Cleared so that choosing the same file again starts a new transfer.
    input.value = '';
  });
  for (const type of ['dragenter', 'dragover']) {
    zone.addEventListener(type, (event) => {
      event.preventDefault();
      zone.classList.add('drag-over');
    });
  }
  for (const type of ['dragleave', 'drop']) {
    zone.addEventListener(type, (event) => {
      event.preventDefault();
      zone.classList.remove('drag-over');
    });
  }
  zone.addEventListener('drop', (event) => {
    const files = (event as DragEvent).dataTransfer?.files;
    if (files) onFiles(files);
  });
}
