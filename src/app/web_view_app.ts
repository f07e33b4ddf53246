import { BrowserController, BrowserView, JavaScriptMode, NavigationListener, PageLoad, parseUri } from '../browser/index.js';
import { BackGuard, Builder, Component, PageFrame, reportRejection, SafeArea, State, StatefulComponent } from '../toolkit/index.js';
import { SystemUI, type SystemOverlayStyle } from '../system_ui/system_ui.js';
import { shellColor, startUrl } from './build_settings.js';
import { SingleAssignment } from './single_assignment.js';

/** Only the status bar colour is set; the other fields stay the system's. */
const statusBarStyle: SystemOverlayStyle = Object.freeze({ statusBarColor: shellColor });

/** The site screen: the one browser, full-screen inside the safe area. */
export class WebViewApp extends StatefulComponent {
  createState(): State {
    return new _WebViewAppState();
  }
}

export class _WebViewAppState extends State<WebViewApp> {
  readonly #controller = new SingleAssignment<BrowserController>('_controller');

  /** `address` is the build's `startUrl`; only tests pass another one. */
  constructor(private readonly address: string = startUrl) {
    super();
  }

  get _controller(): BrowserController {
    return this.#controller.value;
  }

  set _controller(controller: BrowserController) {
    this.#controller.value = controller;
  }

  override setUp(): void {
    const controller = new BrowserController();
    const onPageStarted = (_url: string) => {};
    const onProgress = (_progress: number) => {};
    const onPageFinished = (_url: string) => {};
    const listener = new NavigationListener({ onPageStarted, onPageFinished, onProgress });
    // Not awaited; a failure goes to the toolkit's error reporting.
    reportRejection(controller.setNavigationListener(listener));
    reportRejection(controller.setJavaScriptMode(JavaScriptMode.unrestricted));
    reportRejection(controller.loadRequest(new PageLoad({ uri: parseUri(this.address), method: 'GET', headers: {} })));
    this._controller = controller;
  }

  build(): Component {
    // Before the read of `_controller`, so the style holds even when that fails.
    SystemUI.setOverlayStyle(statusBarStyle);
    // `_controller` is read below the back guard, so that with the field unset
    // the guard still stands and Back raises the same error as the build.
    return new BackGuard({
      mayPop: false,
      onPopInvoked: (didPop) => reportRejection(this.handleBack(didPop)),
      child: new Builder(() => {
        const controller = this._controller;
        return new PageFrame({
          backgroundColor: shellColor,
          body: new SafeArea({ left: true, top: true, right: true, bottom: true, child: new BrowserView(controller) }),
        });
      }),
    });
  }

  /** Back goes back one page, or closes the app on the first page. Overlapping requests each run on their own. */
  async handleBack(didPop: boolean): Promise<void> {
    if (didPop) return;
    const canGoBack = await this._controller.canGoBack();
    if (canGoBack) reportRejection(this._controller.goBack());
    else reportRejection(SystemUI.closeApp());
  }
}
