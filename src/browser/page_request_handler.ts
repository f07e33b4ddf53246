/*
 * Answers a page's requests to its host with fixed refusals, and passes loading progress and
 * full-screen changes on to the app. Notices return nothing, so a reply to one goes out as a
 * separate channel request, while dialogs and the file chooser are answered by return value. The
 * controller is looked up at each event, so the forwarding follows whatever listener and handlers
 * it holds then and stops once it has been collected; the refusals don't depend on it.
 */
import { reportRejection } from '../toolkit/index.js';
import type { Answers, Channel } from '../webview/channel.js';
import type { CustomViewId, InstanceId } from '../webview/protocol.js';
import { unreachable } from '../wire/unreachable.js';
import { FullScreenContentView, type HideFullScreen, type ShowFullScreen } from './full_screen.js';
import type { NavigationListener } from './navigation_listener.js';
import { noticesFor, type NoticeFor } from './notices.js';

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
    channel.bind(this.instance, { notice: noticesFor('pageRequestHandler', (event) => this.notice(event)), answers: this.answers });
  }

  /**
   * As a field initializer this runs before the constructor body, so the object is complete when
   * `bind` receives it. An empty list means no file chosen, and false is what a dismissed confirm
   * dialog gives.
   */
  private readonly answers: Answers = {
    showFileChooser: () => [],
    jsAlert: () => null,
    jsConfirm: () => false,
    jsPrompt: () => '',
  };

  private notice(event: NoticeFor<'pageRequestHandler'>): void {
    const handler = this.instance;
    const name = event.name;
    switch (name) {
      case 'progressChanged':
        // Each link may be absent: the controller collected, no listener set yet, or a listener
        // without `onProgress`. The report is then dropped.
        this.controller.deref()?.currentListener?.onProgress?.(event.progress);
        return;
      case 'permissionRequest':
        // The reply carries the notice's own `request`, which ties the denial to what the page
        // asked for.
        reportRejection(this.channel.request('denyPermission', { handler, request: event.request }));
        return;
      case 'geolocationPromptShow':
        reportRejection(this.channel.request('answerGeolocation', {
          handler,
          prompt: event.prompt,
          origin: event.origin,
          allow: false,
          retain: false,
        }));
        return;
      case 'showCustomView':
        this.showCustomView(event.customView);
        return;
      case 'hideCustomView':
        // The notice's view isn't passed on, so the hide handler has to know for itself what it is
        // showing.
        this.controller.deref()?.onHideFullScreen?.();
        return;
      case 'consoleMessage':
      case 'geolocationPromptHide':
        // The console is not shown, and the location prompt was answered when it came.
        return;
      default:
        unreachable(name, 'page request');
    }
  }

  private showCustomView(customView: CustomViewId): void {
    // Captures this view's id, so a report made much later still names the right view even if
    // another has been shown since.
    const reportHidden = () => this.channel.request('reportCustomViewHidden', { handler: this.instance, customView });
    const show = this.controller.deref()?.onShowFullScreen;
    if (!show) {
      // With nobody to show the view, it is reported hidden at once, so the page isn't left in a
      // full screen that nothing displays.
      reportRejection(reportHidden());
      return;
    }
    show(new FullScreenContentView(customView), () => reportHidden().then(() => undefined));
  }
}
