// The native views that show one browser, in the order they came: the latest
// (a full-screen custom view over the page's own) gets the frames and gives
// the page its size; when it goes, the one below takes over again.
import type { ViewId } from '../../webview/protocol.js';
import type { ViewSize } from './settings.js';
import { bestEffort } from '../debug/best_effort.js';

export interface ViewStackHooks {
  /** Gives the page the size of the view on top. */
  applyMetrics(): Promise<void>;
  /** Sends the page's frames to the view `id`. */
  show(id: ViewId): Promise<void>;
  /** No view shows the page any more: its frames stop. */
  stop(): Promise<void>;
}

export class ViewStack {
  private views: Array<{ id: ViewId; size: ViewSize }> = [];

  constructor(private readonly hooks: ViewStackHooks) {}

  /** The size of the view on top, or none while nothing shows the page. */
  get top(): ViewSize | undefined {
    return this.views.at(-1)?.size;
  }

  get shown(): boolean {
    return this.views.length > 0;
  }

  async attach(id: ViewId, size: ViewSize): Promise<void> {
    this.views.push({ id, size });
    try {
      await this.hooks.applyMetrics();
      await this.hooks.show(id);
    } catch (error) {
      await this.detach(id).catch(bestEffort);
      throw error;
    }
  }

  async resize(id: ViewId, width: number, height: number): Promise<void> {
    const view = this.views.find((v) => v.id === id);
    if (!view) return;
    view.size = { ...view.size, width, height };
    if (view === this.views.at(-1)) await this.hooks.applyMetrics();
  }

  async detach(id: ViewId): Promise<void> {
    const wasOnTop = this.views.at(-1)?.id === id;
    this.views = this.views.filter((v) => v.id !== id);
    const top = this.views.at(-1);
    if (!top) await this.hooks.stop();
    else if (wasOnTop) {
      await this.hooks.applyMetrics();
      await this.hooks.show(top.id);
    }
  }
}
