// The screen's worker: it holds the link to the phone and draws the app's
// scene on the canvas that the page handed over, each frame as it arrives.
// Everything else the phone says goes on to the page, which draws the system
// bars, the overlay and the phone's own screens; what the page says goes out
// over the link.
import { Compositor } from './compositor.js';
import { decodeFrame, textureViewsOf, type DeviceToScreen, type ScreenToDevice } from '../link/link.js';
import type { FromSceneWorker, ToSceneWorker } from './scene_messages.js';

const scope = self as unknown as {
  postMessage(message: FromSceneWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToSceneWorker>) => void): void;
};
const tell = (message: FromSceneWorker, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

let socket: WebSocket | undefined;
let compositor: Compositor | undefined;
let capture = false;
/** The density last told to the phone. */
let density = 0;

function send(message: ScreenToDevice): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/** The phone sends frames as dense as its densest screen shows them: this one says how dense it is, and each change. */
function tellDensity(pixelRatio: number): void {
  if (pixelRatio === density || socket?.readyState !== WebSocket.OPEN) return;
  density = pixelRatio;
  send({ type: 'density', density });
}

function connect(linkUrl: string): void {
  const link = new WebSocket(linkUrl);
  link.binaryType = 'arraybuffer';
  socket = link;
  link.addEventListener('open', () => tell({ kind: 'open' }));
  link.addEventListener('close', () => tell({ kind: 'closed' }));
  link.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
    if (typeof event.data !== 'string') {
      compositor?.pushFrame(decodeFrame(new Uint8Array(event.data)));
      return;
    }
    const message = JSON.parse(event.data) as DeviceToScreen;
    if (message.type === 'scene') {
      compositor?.setScene(message.layers);
      if (capture) tell({ kind: 'sceneViews', views: textureViewsOf(message.layers) });
    } else {
      tell({ kind: 'message', message });
    }
  });
}

scope.addEventListener('message', ({ data }) => {
  switch (data.kind) {
    case 'start':
      capture = data.capture;
      compositor = new Compositor(
        data.canvas,
        data.report || data.capture
          ? (view, sequence, sharp) => {
              if (data.report) send({ type: 'framePresented', view, sequence });
              if (data.capture) tell({ kind: 'presented', view, sharp });
            }
          : null,
      );
      connect(data.linkUrl);
      break;
    case 'size':
      compositor?.setSize(data.width, data.height, data.pixelRatio);
      tellDensity(data.pixelRatio);
      break;
    case 'send':
      send(data.message);
      break;
    case 'snapshot':
      void compositor?.snapshot().then((bitmap) => tell({ kind: 'snapshot', id: data.id, bitmap }, [bitmap]));
      break;
    default: {
      const unknown: never = data;
      console.warn('The screen page sent its worker a message it does not know; ignored.', unknown);
    }
  }
});
