// The density of the page's frames: the densest of the screens that show the
// phone now, up to the phone's own, so that a window of density 1 is not sent
// four times the pixels it can show, and a picture of the phone (a screen of
// the phone's density) is as sharp as the phone. Each screen says its density
// when it connects and when it changes (its window moved to another display).

export class FrameDensity {
  private readonly screens = new Map<number, number>();
  /** What the engine was last told; it starts at the phone's. */
  private told: number;

  constructor(
    private readonly phone: number,
    private readonly tell: (density: number) => void,
  ) {
    this.told = phone;
  }

  /** Without a screen, the phone's: the next screen to connect may be a picture's. */
  get current(): number {
    return this.screens.size === 0 ? this.phone : Math.min(this.phone, Math.max(...this.screens.values()));
  }

  screen(screen: number, density: number): void {
    if (!(density > 0)) return;
    this.screens.set(screen, density);
    this.update();
  }

  gone(screen: number): void {
    if (this.screens.delete(screen)) this.update();
  }

  private update(): void {
    const density = this.current;
    if (density === this.told) return;
    this.told = density;
    this.tell(density);
  }
}
