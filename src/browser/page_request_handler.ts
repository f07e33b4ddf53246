import { reportRejection } from '../toolkit/index.js';
import type { Channel } from '../webview/channel.js';
import type { EngineEvent, InstanceId } from '../webview/protocol.js';
import { FullScreenContentView, type HideFullScreen, type ShowFullScreen } from './full_screen.js';
import type { NavigationListener } from './navigation_listener.js';

/** What the handler reads of its controller. */
export interface HandledController {
  readonly currentListener: NavigationListener | undefined;
  readonly onShowFullScreen: ShowFullScreen | undefined;
  readonly onHideFullScreen: HideFullScreen | undefined;
}

/**
 * The fixed answers to what a page asks of the host: no permission, no
 * location, no file, neutral dialog answers, console dropped. Refers to its
 * controller without owning it.
 */
export class PageRequestHandler {
  readonly instance: InstanceId;
  private readonly controller: WeakRef<HandledController>;

  constructor(
    private readonly channel: Channel,
    controller: HandledController,
  ) {
    this.instance = channel.newInstanceId();
    this.controller = new WeakRef(controller);
    channel.bind(this.instance, (event) => this.receive(event));
  }

  private receive(event: EngineEvent): unknown {
    const handler = this.instance;
    switch (event.name) {
      case 'progressChanged':
        this.controller.deref()?.currentListener?.onProgress?.(event.progress);
        return null;
      case 'showFileChooser':
        return [];
      case 'permissionRequest':
        reportRejection(this.channel.request('denyPermission', { handler, request: event.request }));
        return null;
      case 'geolocationPromptShow':
        reportRejection(this.channel.request('answerGeolocation', {
          handler,
          prompt: event.prompt,
          origin: event.origin,
          allow: false,
          retain: false,
        }));
        return null;
      case 'showCustomView':
        this.showCustomView(event.customView);
        return null;
      case 'hideCustomView':
        this.controller.deref()?.onHideFullScreen?.();
        return null;
      case 'jsAlert':
        return null;
      case 'jsConfirm':
        return false;
      case 'jsPrompt':
        return '';
      default:
        // Console messages and the location prompt's hiding change nothing.
        return null;
    }
  }

  private showCustomView(customView: number): void {
    const reportHidden = () => this.channel.request('reportCustomViewHidden', { handler: this.instance, customView });
    const show = this.controller.deref()?.onShowFullScreen;
    if (!show) {
      reportRejection(reportHidden());
      return;
    }
    show(new FullScreenContentView(customView), () => reportHidden().then(() => undefined));
  }
}
