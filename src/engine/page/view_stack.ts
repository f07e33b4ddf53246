// The native views that show one browser, in the order they came: the latest
// (a full-screen custom view over the page's own) gets the frames and gives
// the page its size; when it goes, the one below takes over again.
import type { ViewId } from '../../webview/protocol.js';
import type { TextFocusWatch } from '../asks/text_focus.js';
import { bestEffort } from '../debug/best_effort.js';
import type { PageMetrics } from './page_metrics.js';
import type { Screencast } from './screencast.js';
import type { ViewSize } from './settings.js';

/** The views in order, and their sizes: what the page's metrics, its frames and its input read. */
export class ViewStack {
  private views: Array<{ id: ViewId; size: ViewSize }> = [];

  /** The size of the view on top, or none while nothing shows the page. */
  get top(): ViewSize | undefined {
    return this.views.at(-1)?.size;
  }

  get shown(): boolean {
    return this.views.length > 0;
  }

  push(id: ViewId, size: ViewSize): void {
    this.views.push({ id, size });
  }

  /** Whether `id` is there, and on top. */
  resize(id: ViewId, width: number, height: number): 'top' | 'below' | 'none' {
    const view = this.views.find((v) => v.id === id);
    if (!view) return 'none';
    view.size = { ...view.size, width, height };
    return view === this.views.at(-1) ? 'top' : 'below';
  }

  /** Takes `id` off; says whether it was on top, and which view is on top now. */
  remove(id: ViewId): { wasOnTop: boolean; top: ViewId | undefined } {
    const wasOnTop = this.views.at(-1)?.id === id;
    this.views = this.views.filter((v) => v.id !== id);
    return { wasOnTop, top: this.views.at(-1)?.id };
  }
}

/** What the view on top drives. */
export interface ViewOutputs {
  /** Gives the page the size of the view on top. */
  metrics: Pick<PageMetrics, 'apply'>;
  /** Sends the page's frames to a view, or stops them. */
  frames: Pick<Screencast, 'show' | 'stop'>;
  /** A page that no view shows has no field for the phone's keyboard. */
  focus: Pick<TextFocusWatch, 'forgetAll'>;
}

/** Views coming and going: the page's size and frames follow the one on top. */
export class ShownViews {
  constructor(
    private readonly stack: ViewStack,
    private readonly out: ViewOutputs,
  ) {}

  async attach(id: ViewId, size: ViewSize): Promise<void> {
    this.stack.push(id, size);
    try {
      await this.out.metrics.apply();
      await this.out.frames.show(id);
    } catch (error) {
      await this.detach(id).catch(bestEffort);
      throw error;
    }
  }

  async resize(id: ViewId, width: number, height: number): Promise<void> {
    if (this.stack.resize(id, width, height) === 'top') await this.out.metrics.apply();
  }

  async detach(id: ViewId): Promise<void> {
    const { wasOnTop, top } = this.stack.remove(id);
    if (top === undefined) {
      this.out.focus.forgetAll();
      await this.out.frames.stop();
    } else if (wasOnTop) {
      await this.out.metrics.apply();
      await this.out.frames.show(top);
    }
  }
}
