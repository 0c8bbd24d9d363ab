// The preview's touches as plain logic: a tap (two make a double tap), a drag that pans a
// zoomed picture or swipes an unzoomed one, and a pinch. The view hands it each touch event;
// it answers through the outputs.
import {
  clampView,
  doubleTapView,
  isDoubleTap,
  pinchView,
  swipeStep,
  TAP_SLOP,
  UNZOOMED,
  type Point,
  type Size,
  type Tap,
  type ZoomView,
} from './zoom';

export interface GestureInputs {
  view: ZoomView;
  box: Size;
  fitted: Size;
  /** The box's top left corner on the page. */
  origin: Point;
  has: { previous: boolean; next: boolean };
}

export interface GestureOutputs {
  setView(view: ZoomView): void;
  setDragX(dx: number): void;
  move(step: -1 | 1): void;
}

export interface Touch {
  pageX: number;
  pageY: number;
}

type Kind = 'none' | 'tap' | 'pan' | 'swipe' | 'pinch';

export class PreviewGestures {
  private inputs: GestureInputs = {
    view: UNZOOMED,
    box: { width: 0, height: 0 },
    fitted: { width: 0, height: 0 },
    origin: { x: 0, y: 0 },
    has: { previous: false, next: false },
  };
  private kind: Kind = 'none';
  private start: ZoomView = UNZOOMED;
  private from: [Point, Point] | null = null;
  private lastTap: Tap | null = null;

  constructor(private readonly out: GestureOutputs) {}

  /** What the view shows now; read at the start of each gesture and at each step. */
  update(inputs: Partial<GestureInputs>): void {
    this.inputs = { ...this.inputs, ...inputs };
  }

  /** A point on the page, measured from the box's centre. */
  point(t: Touch): Point {
    const { origin, box } = this.inputs;
    return { x: t.pageX - origin.x - box.width / 2, y: t.pageY - origin.y - box.height / 2 };
  }

  /** A gesture starts with the fingers `touches` down. */
  grant(touches: readonly Touch[] = []): void {
    this.kind = 'tap';
    this.start = this.inputs.view;
    this.from = null;
    if (touches.length >= 2) this.startPinch(touches);
  }

  /** Another finger came down: with two, the pinch starts from where they are. */
  fingerDown(touches: readonly Touch[]): void {
    if (touches.length >= 2 && this.kind !== 'pinch') this.startPinch(touches);
  }

  private startPinch(touches: readonly Touch[]): void {
    this.kind = 'pinch';
    this.from = [this.point(touches[0]), this.point(touches[1])];
    this.start = this.inputs.view;
    this.out.setDragX(0);
  }

  /** `touches`: the fingers down now; `dx`, `dy`: how far the first has come. */
  move(touches: readonly Touch[], dx: number, dy: number): void {
    const { box, fitted } = this.inputs;
    if (touches.length >= 2) {
      // A second finger that came down during the gesture starts the pinch from here.
      if (this.kind !== 'pinch' || !this.from) this.startPinch(touches);
      const now: [Point, Point] = [this.point(touches[0]), this.point(touches[1])];
      this.out.setView(pinchView(this.start, this.from!, now, box, fitted));
      return;
    }
    // One finger of a pinch lifted: the rest of that gesture changes nothing.
    if (this.kind === 'pinch' || this.kind === 'none') return;
    if (this.kind === 'tap') {
      if (Math.hypot(dx, dy) < TAP_SLOP) return;
      this.kind = this.start.scale > 1.01 ? 'pan' : 'swipe';
    }
    if (this.kind === 'pan') {
      const s = this.start;
      this.out.setView(clampView({ ...s, x: s.x + dx, y: s.y + dy }, box, fitted));
    } else this.out.setDragX(dx);
  }

  /** The gesture ended where `at` is, `dx` from its start, moving at `vx` (px/ms). */
  release(at: Touch & { timestamp: number }, dx: number, vx: number): void {
    const { view, box, fitted, has } = this.inputs;
    const kind = this.kind;
    this.kind = 'none';
    if (kind === 'tap') {
      const p = this.point(at);
      const tap = { time: at.timestamp, ...p };
      if (isDoubleTap(this.lastTap, tap)) {
        this.lastTap = null;
        this.out.setView(doubleTapView(view, p, box, fitted));
      } else this.lastTap = tap;
      return;
    }
    this.lastTap = null;
    if (kind !== 'swipe') return;
    this.out.setDragX(0);
    const step = swipeStep(dx, vx, box.width, has);
    if (step !== 0) this.out.move(step);
  }
}
