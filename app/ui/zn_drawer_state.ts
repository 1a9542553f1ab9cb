/** Touches farther than this from the left edge don't grab a drawer that is not fully open. */
export const DRAWER_EDGE_STRIP = 32;

/** The drawer's widest reveal on a screen of this width: 70 % of it, at most 320. */
export function maxRevealWidthFor(screenWidth: number): number {
  return Math.min(0.7 * screenWidth, 320);
}

/**
 * The sliding drawer as a state machine: how far the page is moved right, and whether a drag holds it.
 * The widest reveal is read afresh from the screen width each time; the reveal is not rescaled with it.
 */
export class ZNDrawerState {
  private _revealWidth = 0;
  private _isDragging = false;

  constructor(
    private readonly screenWidth: () => number,
    private readonly onChange: (revealWidth: number) => void = () => {},
  ) {}

  get maxRevealWidth(): number {
    return maxRevealWidthFor(this.screenWidth());
  }

  get revealWidth(): number {
    return this._revealWidth;
  }

  get isDragging(): boolean {
    return this._isDragging;
  }

  get isOpen(): boolean {
    return this._revealWidth === this.maxRevealWidth;
  }

  toggle(): void {
    this.updateRevealWidth(this.isOpen ? 0 : this.maxRevealWidth);
  }

  close(): void {
    this.updateRevealWidth(0);
  }

  dragDown(x: number): void {
    if (!this.isOpen && x > DRAWER_EDGE_STRIP) return;
    this._isDragging = true;
  }

  dragUpdate(dx: number): void {
    if (!this._isDragging) return;
    this.updateRevealWidth(Math.min(this.maxRevealWidth, Math.max(0, this._revealWidth + dx)));
  }

  dragEnd(): void {
    if (!this._isDragging) return;
    this._isDragging = false;
    const max = this.maxRevealWidth;
    this.updateRevealWidth(this._revealWidth >= max / 2 ? max : 0);
  }

  dragCancel(): void {
    this._isDragging = false;
  }

  /** The back action: an open drawer closes and the page stays (false); otherwise the back goes on. */
  handlePop(): boolean {
    if (!this.isOpen) return true;
    this.close();
    return false;
  }

  private updateRevealWidth(x: number): void {
    this._revealWidth = x;
    this.onChange(x);
  }
}
