// The pictures of the phone's list as a grid of tiles: the thumbnail the camera stored in the file
// (fetched only for tiles in view, once per file version), the name, the date and where it lies.
import { button, element } from './dom.js';
import { isImage } from './file_list.js';
import { TEXTS } from './texts.js';

export interface GridFile {
  name: string;
  extension: string;
  modified: string;
  modifiedShort: string;
  /** "camera" for files of the camera folder. */
  folder?: string;
}

/** A picture's thumbnail address; null (or a failing promise) when it has none. */
export type ThumbnailSource<T> = (file: T) => string | null | Promise<string | null>;

export interface PictureGridOptions<T> {
  /** The files section: the switch goes in its header, the grid after its table. */
  section: HTMLElement;
  thumbnail: ThumbnailSource<T>;
  /** The tile's buttons and links, as the table row has them. */
  controls: (file: T) => HTMLElement[];
  /** The view changed: the page draws its list again. */
  onSwitch: () => void;
}

/** Camera JPEGs carry a thumbnail; other pictures show their type on a plain tile. */
const hasThumbnail = (name: string) => /\.jpe?g$/i.test(name);

/** The camera folder's mark beside a file's type. */
export function cameraMark(): HTMLElement {
  const mark = element('span', 'badge badge-camera', TEXTS.cameraMark);
  mark.title = TEXTS.cameraTitle;
  return mark;
}

export class PictureGrid<T extends GridFile> {
  private _active = false;
  private readonly _switch: HTMLButtonElement;
  private readonly _grid: HTMLUListElement;
  private readonly _thumbnails = new Map<string, Promise<string | null>>();
  private readonly _observer: IntersectionObserver | undefined;
  private readonly _pending = new WeakMap<Element, () => void>();

  constructor(private readonly _options: PictureGridOptions<T>) {
    this._switch = button('btn btn-ghost btn-view', TEXTS.gridView);
    this._switch.id = 'btnGridView';
    this._switch.setAttribute('aria-pressed', 'false');
    this._switch.addEventListener('click', () => this.show(!this._active));
    const header = _options.section.querySelector('.files-header');
    (header ?? _options.section).append(this._switch);
    this._grid = element('ul', 'picture-grid');
    this._grid.id = 'pictureGrid';
    this._grid.setAttribute('aria-label', TEXTS.gridLabel);
    this._grid.hidden = true;
    const table = _options.section.querySelector('.table-wrap');
    if (table) table.after(this._grid);
    else _options.section.append(this._grid);
    // Only tiles in view (and a screen ahead) ask for their thumbnail.
    this._observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => this._onVisible(entries), { rootMargin: '400px 0px' })
        : undefined;
  }

  get active(): boolean {
    return this._active;
  }

  show(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    // A toggle keeps its name; its pressed state says which view is on.
    this._switch.setAttribute('aria-pressed', String(active));
    this._options.onSwitch();
  }

  /** Draws the pictures among `files` while the grid is on; hides it (and shows the table) otherwise. */
  render(files: readonly T[]): void {
    const table = this._options.section.querySelector<HTMLElement>('.table-wrap');
    if (table) table.hidden = this._active;
    this._grid.hidden = !this._active;
    this._observer?.disconnect();
    if (!this._active) {
      this._grid.replaceChildren();
      return;
    }
    const pictures = files.filter((file) => isImage(String(file.name)));
    if (pictures.length === 0) {
      this._grid.replaceChildren(element('li', 'picture-empty', TEXTS.noPictures));
      return;
    }
    this._grid.replaceChildren(...pictures.map((file) => this._tile(file)));
  }

  private _tile(file: T): HTMLLIElement {
    const name = String(file.name);
    const tile = element('li', 'picture-tile');
    tile.dataset.name = name;
    const frame = element('div', 'picture-frame');
    frame.append(element('span', 'picture-type', String(file.extension)));
    const caption = element('div', 'picture-name', name);
    caption.title = name;
    const meta = element('div', 'picture-meta');
    meta.append(element('span', 'picture-date', String(file.modifiedShort)));
    if (file.folder === 'camera') meta.append(cameraMark());
    const actions = element('div', 'actions');
    actions.append(...this._options.controls(file));
    tile.append(frame, caption, meta, actions);
    if (hasThumbnail(name)) {
      const load = () => this._load(file, frame);
      if (this._observer) {
        this._pending.set(frame, load);
        this._observer.observe(frame);
      } else load();
    }
    return tile;
  }

  private _onVisible(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      this._observer?.unobserve(entry.target);
      this._pending.get(entry.target)?.();
      this._pending.delete(entry.target);
    }
  }

  private _load(file: T, frame: HTMLElement): void {
    // A file rewritten under its name has a new time, so its thumbnail is asked for again.
    const key = `${file.name}\n${file.modified}`;
    let address = this._thumbnails.get(key);
    if (!address) {
      address = Promise.resolve()
        .then(() => this._options.thumbnail(file))
        .catch(() => null);
      this._thumbnails.set(key, address);
    }
    void address.then((url) => {
      if (url === null || !frame.isConnected) return;
      const image = document.createElement('img');
      image.className = 'picture-thumb';
      image.alt = `${TEXTS.thumbnailOf} ${file.name}`;
      image.decoding = 'async';
      image.addEventListener('load', () => frame.replaceChildren(image), { once: true });
      // A picture without a thumbnail keeps its plain tile; it is not asked for again.
      image.addEventListener('error', () => this._thumbnails.set(key, Promise.resolve(null)), { once: true });
      image.src = url;
    });
  }
}
