// The screen page opened for a picture of the phone: once the app's scene is
// drawn with a frame of each of its views, and the bars with it, the page
// marks its root element, which the one who captures it waits for.
export class CaptureMark {
  private views: number[] | null = null;
  private readonly drawn = new Set<number>();
  private marked = false;

  /** The views of the scene the screen's worker drew last. */
  scene(views: number[]): void {
    this.views = views;
    this.check();
  }

  presented(view: number): void {
    this.drawn.add(view);
    this.check();
  }

  private check(): void {
    if (this.marked || !this.views || !this.views.every((view) => this.drawn.has(view))) return;
    this.marked = true;
    // Two frames: the canvas and the bars' styles are on screen by then.
    requestAnimationFrame(() => requestAnimationFrame(() => (document.documentElement.dataset.drawn = 'yes')));
  }
}
