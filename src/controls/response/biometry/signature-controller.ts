// The signature pad's content as the answer holds it: one flat list of pen points, where a "tap" begins a
// stroke and "move" points continue it. Undo and redo step through the states since the pad opened.
import type { SignaturePoint } from '../../../model';
import type { BasicPoint } from 'signature_pad';

export class SignatureController {
  private current: SignaturePoint[];
  private readonly undoStack: SignaturePoint[][] = [];
  private redoStack: SignaturePoint[][] = [];

  constructor(points: readonly SignaturePoint[] = []) {
    this.current = [...points];
  }

  get points(): readonly SignaturePoint[] {
    return this.current;
  }

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  private change(next: SignaturePoint[]): void {
    this.undoStack.push(this.current);
    this.current = next;
    this.redoStack = [];
  }

  addStroke(stroke: readonly SignaturePoint[]): void {
    if (stroke.length > 0) this.change([...this.current, ...stroke]);
  }

  clear(): void {
    if (this.current.length > 0) this.change([]);
  }

  undo(): void {
    const previous = this.undoStack.pop();
    if (!previous) return;
    this.redoStack.push(this.current);
    this.current = previous;
  }

  redo(): void {
    const next = this.redoStack.pop();
    if (!next) return;
    this.undoStack.push(this.current);
    this.current = next;
  }
}

/** The strokes of a flat point list: each "tap" starts a new one. */
export function strokesOf(points: readonly SignaturePoint[]): SignaturePoint[][] {
  const strokes: SignaturePoint[][] = [];
  for (const p of points) {
    const last = strokes[strokes.length - 1];
    if (p.kind === 'tap' || !last) strokes.push([p]);
    else last.push(p);
  }
  return strokes;
}

/** One stroke of the pad as answer points: the first is the tap, the rest are moves. */
export function strokePoints(points: readonly Pick<BasicPoint, 'x' | 'y' | 'pressure'>[]): SignaturePoint[] {
  return points.map((p, i) => ({ dx: p.x, dy: p.y, pressure: p.pressure, kind: i === 0 ? 'tap' : 'move' }));
}

/** The pad's drawing points of one stroke (the times only pace the pen width, which is fixed here). */
export function padPoints(stroke: readonly SignaturePoint[]): BasicPoint[] {
  return stroke.map((p, i) => ({ x: p.dx, y: p.dy, pressure: p.pressure, time: i * 16 }));
}
