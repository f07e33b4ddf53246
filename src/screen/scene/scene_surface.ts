// The page's side of the scene: the canvas element, whose drawing the page
// hands to the screen's worker, and the worker's link to the phone.
import type { DeviceToScreen, ScreenToDevice } from '../link/link.js';
import type { FromSceneWorker, ToSceneWorker } from './scene_messages.js';

export interface SceneEvents {
  open(): void;
  closed(): void;
  message(message: Exclude<DeviceToScreen, { type: 'scene' }>): void;
  /** Only when started with `capture`. */
  sceneViews(views: number[]): void;
  presented(view: number, sharp: boolean): void;
}

export class SceneSurface {
  readonly canvas = document.createElement('canvas');
  private readonly worker: Worker;
  private readonly snapshots = new Map<number, (bitmap: ImageBitmap) => void>();
  private nextSnapshot = 1;
  private width = 0;
  private height = 0;
  private scale = 1;

  constructor(linkUrl: string, { report, capture }: { report: boolean; capture: boolean }, events: SceneEvents) {
    // An address beside the served script that holds this module, not a source path: in the bundle this module is part
    // of main.js, so it is dist/screen/scene_worker.js; in the compiled sources, scene_worker.js in this folder.
    this.worker = new Worker(new URL('scene_worker.js', import.meta.url), { type: 'module' });
    this.worker.addEventListener('message', ({ data }: MessageEvent<FromSceneWorker>) => {
      switch (data.kind) {
        case 'open':
          events.open();
          break;
        case 'closed':
          events.closed();
          break;
        case 'message':
          events.message(data.message);
          break;
        case 'snapshot':
          this.snapshots.get(data.id)?.(data.bitmap);
          this.snapshots.delete(data.id);
          break;
        case 'sceneViews':
          events.sceneViews(data.views);
          break;
        case 'presented':
          events.presented(data.view, data.sharp);
          break;
        default: {
          const unknown: never = data;
          console.warn('The screen worker sent a message this page does not know; ignored.', unknown);
        }
      }
    });
    // Without a worker the page would see no link at all: say so, as a lost link.
    this.worker.addEventListener('error', () => events.closed());
    const canvas = this.canvas.transferControlToOffscreen();
    this.post({ kind: 'start', canvas, linkUrl, report, capture }, [canvas]);
  }

  send(message: ScreenToDevice): void {
    this.post({ kind: 'send', message });
  }

  /** The phone's screen size in CSS px; the canvas keeps one pixel per device pixel. */
  setSize(width: number, height: number, pixelRatio: number): void {
    this.width = width;
    this.height = height;
    this.scale = pixelRatio;
    this.post({ kind: 'size', width, height, pixelRatio });
  }

  /** A copy of the current scene, `width` CSS px wide, for the recent apps list; filled in when the worker answers. */
  snapshot(width: number): HTMLCanvasElement {
    const copy = document.createElement('canvas');
    const ratio = this.width > 0 ? this.height / this.width : 1;
    copy.width = Math.max(1, Math.round(width * this.scale));
    copy.height = Math.max(1, Math.round(width * ratio * this.scale));
    copy.style.width = `${width}px`;
    const id = this.nextSnapshot++;
    this.snapshots.set(id, (bitmap) => {
      copy.getContext('2d')?.drawImage(bitmap, 0, 0, copy.width, copy.height);
      bitmap.close();
    });
    this.post({ kind: 'snapshot', id });
    return copy;
  }

  private post(message: ToSceneWorker, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }
}
