// The screen page opened for a picture of the phone: once the app's scene is
// drawn with a frame of each of its views at the picture's density, and the
// bars with it, the page marks its root element, which the one who captures
// it waits for.

/**
 * How long a frame of a lower density (one kept from a screen of density 1)
 * stands in before the picture is taken with it: a denser one follows as
 * soon as the phone hears of this screen, unless the view cannot be as dense.
 */
const blurredGraceMs = 3000;

export class CaptureMark {
  private views: number[] | null = null;
  private readonly sharp = new Set<number>();
  private readonly drawn = new Set<number>();
  private graceOver = false;
  private grace: ReturnType<typeof setTimeout> | undefined;
  private marked = false;

  /** The views of the scene the screen's worker drew last. */
  scene(views: number[]): void {
    this.views = views;
    this.check();
  }

  presented(view: number, sharp: boolean): void {
    this.drawn.add(view);
    if (sharp) this.sharp.add(view);
    this.check();
  }

  private check(): void {
    if (this.marked || !this.views || !this.views.every((view) => this.drawn.has(view))) return;
    if (!this.graceOver && !this.views.every((view) => this.sharp.has(view))) {
      this.grace ??= setTimeout(() => {
        this.graceOver = true;
        this.check();
      }, blurredGraceMs);
      return;
    }
    clearTimeout(this.grace);
    this.marked = true;
    // Two frames: the canvas and the bars' styles are on screen by then.
    requestAnimationFrame(() => requestAnimationFrame(() => (document.documentElement.dataset.drawn = 'yes')));
  }
}
