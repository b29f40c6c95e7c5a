// The prop editor's state and what its touches and buttons do, apart from the
// screen. The working picture is one buffer the tools change in place; the
// undo history keeps whole snapshots (one per touch, taken at its start). The
// shown picture is a PNG of the working buffer, made again at once after a
// wand, an undo or a touch's end, and at most once a display frame while a
// finger draws, however many moves arrive in it.
//
// The tool, tolerance, wand mode, brush size and pencil colour outlast
// openings; every opening with input pixels starts from a fresh copy, with
// empty stacks, at zoom 1, centred.

import { rgbaToPngUri } from '../props/png';
import {
  PixelHistory,
  centredOffset,
  fitScale,
  pick,
  pixelAt,
  stroke,
  wand,
  zoomOffset,
  zoomStep,
  type Point,
  type Rgb,
} from './pixels';

export type Tool = 'wand' | 'eraser' | 'pencil' | 'picker' | 'pan';

export const TOOLS: readonly Tool[] = ['wand', 'eraser', 'pencil', 'picker', 'pan'];

/** What the screen shows: a new object after every change. */
export interface EditorView {
  w: number;
  h: number;
  /** Side of the square viewport, in points. */
  side: number;
  tool: Tool;
  tolerance: number;
  contiguous: boolean;
  brush: number;
  colour: Rgb;
  zoom: number;
  /** The picture's top-left corner in viewport points. */
  offset: Point;
  /** Points per pixel. */
  scale: number;
  /** The shown picture as a PNG data address, or null before the first opening. */
  uri: string | null;
  canUndo: boolean;
  canRedo: boolean;
}

/** The display's frame clock: runs a callback before the next frame is drawn. */
export interface FrameClock {
  request(run: () => void): unknown;
  cancel(id: unknown): void;
}

const displayFrames: FrameClock =
  typeof requestAnimationFrame === 'function'
    ? { request: (run) => requestAnimationFrame(run), cancel: (id) => cancelAnimationFrame(id as number) }
    : { request: (run) => setTimeout(run, 16), cancel: (id) => clearTimeout(id as ReturnType<typeof setTimeout>) };

const BLACK: Rgb = { r: 0, g: 0, b: 0 };

export class EditorModel {
  private view: EditorView;
  private working: Uint8Array = new Uint8Array(0);
  private input: Uint8Array | null = null;
  private readonly history = new PixelHistory();
  private anchor: { point: Point; pixel: Point } | null = null;
  private pending: unknown = null;
  private readonly listeners = new Set<() => void>();

  constructor(side: number, private readonly frames: FrameClock = displayFrames) {
    this.view = {
      w: 44,
      h: 44,
      side,
      tool: 'wand',
      tolerance: 15,
      contiguous: true,
      brush: 3,
      colour: BLACK,
      zoom: 1,
      offset: centredOffset(side, 44, 44),
      scale: fitScale(side, 44, 44),
      uri: null,
      canUndo: false,
      canRedo: false,
    };
  }

  // ---- reading --------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): EditorView => this.view;

  /** A copy of the working picture. */
  result(): Uint8Array {
    return this.working.slice();
  }

  private change(patch: Partial<EditorView>): void {
    const v = { ...this.view, ...patch, canUndo: this.history.canUndo, canRedo: this.history.canRedo };
    v.scale = fitScale(v.side, v.w, v.h) * v.zoom;
    this.view = v;
    for (const l of [...this.listeners]) l();
  }

  // ---- opening, settings --------------------------------------------------------------

  /** Starts afresh on a copy of `rgba` (w × h × 4 bytes): empty stacks, zoom 1, centred. */
  open(rgba: Uint8Array, w: number, h: number): void {
    this.input = rgba;
    this.working = rgba.slice();
    this.history.clear();
    this.anchor = null;
    this.change({ w, h, zoom: 1, offset: centredOffset(this.view.side, w, h), uri: this.png(w, h) });
  }

  /** A viewport of another side (the window turned): back to the fitted, centred picture. */
  setSide(side: number): void {
    if (side === this.view.side) return;
    this.change({ side, zoom: 1, offset: centredOffset(side, this.view.w, this.view.h) });
  }

  setTool = (tool: Tool) => this.change({ tool });
  setTolerance = (tolerance: number) => this.change({ tolerance });
  setContiguous = (contiguous: boolean) => this.change({ contiguous });
  setBrush = (brush: number) => this.change({ brush });
  setColour = (colour: Rgb) => this.change({ colour });

  // ---- the shown picture ----------------------------------------------------------------

  private png(w = this.view.w, h = this.view.h): string | null {
    return this.working.length === w * h * 4 && w > 0 ? rgbaToPngUri(w, h, this.working) : null;
  }

  private refreshNow(): void {
    if (this.pending !== null) {
      this.frames.cancel(this.pending);
      this.pending = null;
    }
    this.change({ uri: this.png() });
  }

  private requestRefresh(): void {
    if (this.pending !== null) return;
    this.pending = this.frames.request(() => {
      this.pending = null;
      this.refreshNow();
    });
  }

  /** Drops a refresh still waiting for its frame (the editor's host goes away). */
  dispose(): void {
    if (this.pending !== null) this.frames.cancel(this.pending);
    this.pending = null;
  }

  // ---- touches on the viewport ------------------------------------------------------------

  private pixelOf(at: Point): Point {
    return pixelAt(at, this.view.offset, this.view.scale);
  }

  touchStart = (at: Point): void => {
    const { tool, w, h } = this.view;
    const px = this.pixelOf(at);
    this.anchor = { point: at, pixel: px };
    if (tool === 'wand') {
      const before = this.working.slice();
      if (wand(this.working, w, h, px.x, px.y, this.view.tolerance, this.view.contiguous)) {
        this.history.record(before);
        this.refreshNow();
      }
    } else if (tool === 'picker') {
      const c = pick(this.working, w, h, px.x, px.y);
      if (c) this.change({ colour: c, tool: 'pencil' });
    } else if (tool === 'eraser' || tool === 'pencil') {
      this.history.record(this.working.slice());
      this.dab(px, px);
      this.change({});
    }
  };

  touchMove = (at: Point): void => {
    const a = this.anchor;
    if (!a) return;
    const { tool, offset } = this.view;
    if (tool === 'pan') {
      this.anchor = { point: at, pixel: a.pixel };
      this.change({ offset: { x: offset.x + at.x - a.point.x, y: offset.y + at.y - a.point.y } });
    } else if (tool === 'eraser' || tool === 'pencil') {
      const px = this.pixelOf(at);
      this.dab(a.pixel, px);
      this.anchor = { point: at, pixel: px };
    }
  };

  touchEnd = (): void => {
    this.anchor = null;
    this.refreshNow();
  };

  private dab(from: Point, to: Point): void {
    const { tool, w, h, brush, colour } = this.view;
    stroke(this.working, w, h, from.x, from.y, to.x, to.y, brush, tool === 'pencil' ? colour : null);
    this.requestRefresh();
  }

  // ---- buttons ----------------------------------------------------------------------------

  undo = (): void => {
    const back = this.history.undo(this.working);
    if (!back) return;
    this.working = back;
    this.refreshNow();
  };

  redo = (): void => {
    const again = this.history.redo(this.working);
    if (!again) return;
    this.working = again;
    this.refreshNow();
  };

  private zoomTo(inward: boolean): void {
    const { side, w, h, offset, zoom } = this.view;
    const to = zoomStep(zoom, inward);
    if (to !== zoom) this.change({ zoom: to, offset: zoomOffset(side, w, h, offset, zoom, to) });
  }

  zoomIn = (): void => this.zoomTo(true);
  zoomOut = (): void => this.zoomTo(false);

  /** Back to the input pixels, as one more step that can be undone. */
  revert = (): void => {
    if (!this.input) return;
    this.history.record(this.working);
    this.working = this.input.slice();
    this.refreshNow();
  };
}
