// The screen page: connects to the phone over the link that sits beside this
// script and draws what the phone sends.
import { decodeFrame, type DeviceToScreen, type ScreenToDevice } from './link.js';
import { CaptureMark } from './capture.js';
import { Phone } from './phone.js';

const linkUrl = new URL('link', import.meta.url);
linkUrl.protocol = linkUrl.protocol === 'https:' ? 'wss:' : 'ws:';
const report = new URLSearchParams(location.search).has('report');
// Opened by the phone itself for a picture: it says when the scene and its frames are drawn.
const capture = new URLSearchParams(location.search).has('capture') ? new CaptureMark() : null;

const socket = new WebSocket(linkUrl);
socket.binaryType = 'arraybuffer';

function send(message: ScreenToDevice): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

const phone = new Phone(
  send,
  report || capture
    ? (view, sequence) => {
        if (report) send({ type: 'framePresented', view, sequence });
        capture?.presented(view);
      }
    : null,
);
document.body.append(phone.element);

function receive(message: DeviceToScreen): void {
  switch (message.type) {
    case 'hello':
      phone.hello(message.profile);
      break;
    case 'scene':
      phone.scene(message.layers);
      capture?.scene(message.layers);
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
    default: {
      const unknown: never = message;
      console.warn('The phone sent a message this screen does not know; ignored.', unknown);
    }
  }
}

let opened = false;
socket.addEventListener('open', () => (opened = true));
socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
  if (typeof event.data === 'string') receive(JSON.parse(event.data) as DeviceToScreen);
  else phone.frame(decodeFrame(new Uint8Array(event.data)));
});
// No reconnecting: the phone's link lives as long as the app, so a lost link means the app is gone.
socket.addEventListener('close', () => {
  if (opened) {
    phone.disconnected('Disconnected from the phone', 'The app has stopped. Close this window.');
  } else {
    phone.disconnected(
      'Could not connect to the phone',
      'The app is not running, or this address is from an earlier run. Start the app and open the address it prints.',
    );
  }
});
