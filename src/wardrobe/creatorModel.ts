// The avatar creator's state and its steps, apart from the screen: picking a
// picture (with the photo permission), slicing it on the companion whenever
// the picture, the retouched pixels, the shape or the fill change (a later
// change drops the answer of an earlier one), retouching in the prop editor
// and saving the result to the bag. The state belongs to the creator's host
// and outlasts closing the sheet; a successful save forgets the picture, the
// retouch and the answer, and keeps the shape, the fill and the name.

import { t } from '../i18n';
import { b64decode } from '../protocol/codec';
import type { BagItem } from '../protocol/types';
import { openAppSettings, pickPhoto } from '../platform/photoPicker';
import { refitImage, saveHdProp, saveSlicedTiles, sliceImage, type SliceAnswer } from '../shell/services';
import { AVATAR_NAME_MAX, CELL, CLASSIC_LARGEST, FILLS, avatarName, shapesFor, type Shape } from './creatorShapes';
import { cutChars } from './outfits';

export interface Picture {
  uri: string;
  mimeType: string;
}

/** Pixels the prop editor handed back, with their size. */
export interface Retouch {
  rgba: Uint8Array;
  w: number;
  h: number;
}

/** An answer of the service and the shape it was asked for. */
export interface Sliced {
  answer: SliceAnswer;
  shape: Shape;
}

export interface CreatorView {
  picture: Picture | null;
  shape: Shape;
  fill: number;
  name: string;
  sliced: Sliced | null;
  /** A slicing request runs. */
  busy: boolean;
  saving: boolean;
  message: string | null;
  /** "Ouvrir les réglages" is offered: only the system's settings can give access to the photos now. */
  settings: boolean;
  retouch: Retouch | null;
  /** The prop editor's input while it is open. */
  editing: Retouch | null;
}

const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message) || fallback;

export class CreatorModel {
  private view: CreatorView;
  private readonly listeners = new Set<() => void>();
  /** Counts slicing runs: only the latest one's answer is shown. */
  private run = 0;
  /** Whether the user chose a shape; until then the shape is the first offered. */
  private chosen = false;

  constructor(hdSupported: boolean) {
    this.view = {
      picture: null,
      shape: shapesFor(hdSupported)[0],
      fill: FILLS[0],
      name: '',
      sliced: null,
      busy: false,
      saving: false,
      message: null,
      settings: false,
      retouch: null,
      editing: null,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): CreatorView => this.view;

  private change(patch: Partial<CreatorView>): void {
    this.view = { ...this.view, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /**
   * On each opening and each change of server: an HD shape where HD props are
   * not published becomes "Maximum". Until the user chooses a shape it is the
   * first one offered (the server's media address may arrive after the
   * creator's host is made).
   */
  keepShapeValid(hdSupported: boolean): void {
    const { shape } = this.view;
    const next = !this.chosen ? shapesFor(hdSupported)[0] : shape.hd && !hdSupported ? CLASSIC_LARGEST : shape;
    if (next !== shape) this.inputs({ shape: next });
  }

  // ---- picking ------------------------------------------------------------------------

  readonly pick = async (): Promise<void> => {
    this.change({ message: null, settings: false });
    let got: Awaited<ReturnType<typeof pickPhoto>>;
    try {
      got = await pickPhoto();
    } catch (e) {
      this.change({ message: messageOf(e, t('Image illisible')) });
      return;
    }
    if (got.kind === 'denied') {
      this.change({ settings: got.settings, message: t('Accès aux photos refusé. Activez-le dans les réglages pour importer des props.') });
      return;
    }
    if (got.kind !== 'picked') return;
    const { uri, mimeType, fileName } = got.picture;
    this.inputs({ picture: { uri, mimeType: mimeType || 'image/png' }, retouch: null, name: avatarName(fileName) });
  };

  readonly openSettings = (): void => {
    openAppSettings().catch((e: unknown) => console.warn('openAppSettings', e));
  };

  // ---- choices ------------------------------------------------------------------------

  readonly setShape = (shape: Shape): void => {
    this.chosen = true;
    if (shape !== this.view.shape) this.inputs({ shape });
  };

  readonly setFill = (fill: number): void => {
    if (fill !== this.view.fill) this.inputs({ fill });
  };

  readonly setName = (text: string): void => this.change({ name: cutChars(text, AVATAR_NAME_MAX) });

  // ---- slicing ------------------------------------------------------------------------

  /** A change of what is sliced: slices again once there is a picture. */
  private inputs(patch: Partial<CreatorView>): void {
    this.change(patch);
    if (this.view.picture) void this.slice();
  }

  private async slice(): Promise<void> {
    const mine = ++this.run;
    const { picture, retouch, shape, fill } = this.view;
    if (!picture) return;
    this.change({ busy: true });
    const scale = fill / 100;
    let patch: Partial<CreatorView>;
    try {
      const answer = retouch
        ? await refitImage(retouch.rgba, retouch.w, retouch.h, shape.cols, shape.rows, scale, shape.hd)
        : await sliceImage(picture.uri, picture.mimeType, shape.cols, shape.rows, scale, shape.hd);
      patch = { sliced: { answer, shape }, message: null };
    } catch (e) {
      patch = { message: messageOf(e, t('Image illisible')) };
    }
    // Inputs changed meanwhile: this answer is for a picture no longer asked for.
    if (mine !== this.run) return;
    this.change({ ...patch, busy: false });
  }

  // ---- retouching ---------------------------------------------------------------------

  readonly openEditor = (): void => {
    const s = this.view.sliced;
    if (!this.view.picture || !s) return;
    let rgba: Uint8Array;
    try {
      rgba = b64decode(s.answer.rgba);
    } catch {
      return;
    }
    const w = s.shape.cols * CELL;
    const h = s.shape.rows * CELL;
    if (rgba.length !== w * h * 4) return;
    this.change({ editing: { rgba, w, h } });
  };

  readonly closeEditor = (): void => this.change({ editing: null });

  /** The editor's result becomes the retouched picture, sliced from now on instead of the picked one. */
  readonly applyRetouch = (rgba: Uint8Array): void => {
    const e = this.view.editing;
    if (!e) return;
    this.change({ editing: null });
    this.inputs({ retouch: { rgba, w: e.w, h: e.h } });
  };

  // ---- saving ---------------------------------------------------------------------------

  /** The save button's press: the items stored on the service go to `created` with the name. */
  async save(owner: string, created: (items: BagItem[], name: string) => void): Promise<void> {
    const s = this.view.sliced;
    if (!s || this.view.saving || (!s.shape.hd && s.answer.tiles.length === 0)) return;
    const name = this.view.name.trim() || t('Mon avatar');
    this.change({ saving: true, message: null });
    try {
      const { cols, rows } = s.shape;
      const items = s.shape.hd
        ? [await saveHdProp(owner, name, s.answer.preview, cols * CELL, rows * CELL)]
        : await saveSlicedTiles(owner, name, s.answer.tiles);
      // A slicing run still going belongs to the picture just saved.
      this.run++;
      this.change({ picture: null, retouch: null, sliced: null, busy: false, saving: false });
      created(items, name);
    } catch (e) {
      this.change({ saving: false, message: messageOf(e, t('Import impossible')) });
    }
  }
}
