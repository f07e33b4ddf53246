export { BrowserController, JavaScriptMode } from './controller.js';
export { BrowserView } from './browser_view.js';
export { FullScreenContentView, defaultFullScreenHandlers, type ShowFullScreen, type HideFullScreen } from './full_screen.js';
export { NavigationListener, PageEventClient, DownloadHook, type NavigationCallbacks } from './navigation_listener.js';
export { PageLoad, parseUri, InvalidArgumentError, UriFormatError, type Uri } from './page_load.js';
export { PageRequestHandler } from './page_request_handler.js';
