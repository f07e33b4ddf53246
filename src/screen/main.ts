// The screen page: its worker holds the link to the phone that sits beside
// this script and draws the app's scene; the page draws the rest of what the
// phone sends.
import type { DeviceToScreen, ScreenToDevice } from './link/link.js';
import { CaptureMark } from './scene/capture.js';
import { Phone } from './phone.js';
import { SceneSurface } from './scene/scene_surface.js';

// An address in the served folder, not a source path: the screen server's WebSocket at /s/SECRET/link, beside
// main.js (which sits at the top of dist/screen/ and of the compiled build/src/screen/ alike).
const linkUrl = new URL('link', import.meta.url);
linkUrl.protocol = linkUrl.protocol === 'https:' ? 'wss:' : 'ws:';
const report = new URLSearchParams(location.search).has('report');
// Opened by the phone itself for a picture: it says when the scene and its frames are drawn.
const capture = new URLSearchParams(location.search).has('capture') ? new CaptureMark() : null;

let opened = false;
const surface = new SceneSurface(linkUrl.href, { report, capture: capture !== null }, {
  open: () => (opened = true),
  message: (message) => receive(message),
  sceneViews: (views) => capture?.scene(views),
  presented: (view, sharp) => capture?.presented(view, sharp),
  // No reconnecting: the phone's link lives as long as the app, so a lost link means the app is gone.
  closed: () => {
    if (opened) {
      phone.disconnected('Disconnected from the phone', 'The app has stopped. Close this window.');
    } else {
      phone.disconnected(
        'Could not connect to the phone',
        'The app is not running, or this address is from an earlier run. Start the app and open the address it prints.',
      );
    }
  },
});

function send(message: ScreenToDevice): void {
  surface.send(message);
}

const phone = new Phone(send, surface);
document.body.append(phone.element);

function receive(message: Exclude<DeviceToScreen, { type: 'scene' }>): void {
  switch (message.type) {
    case 'hello':
      phone.hello(message.layout);
      break;
    case 'statusBar':
      phone.statusBarColor(message.color);
      break;
    case 'appDescription':
      phone.appDescription({ title: message.title, primaryColor: message.primaryColor });
      break;
    case 'appClosed':
      phone.appClosed();
      break;
    case 'overlay':
      phone.showOverlay(message.overlay);
      break;
    case 'clipboard':
      phone.clipboard(message.text);
      break;
    case 'toast':
      phone.showToast(message.text);
      break;
    case 'keyboard':
      phone.showKeyboard(message.keyboard);
      break;
    case 'quickSettings':
      phone.quickSettings(message);
      break;
    default: {
      const unknown: never = message;
      console.warn('The phone sent a message this screen does not know; ignored.', unknown);
    }
  }
}
