// The link between the phone and its screens: an http and WebSocket server on
// loopback that serves the screen page and carries the link's messages, open
// only to a page that presents this run's secret.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import { encodeFrame, type DeviceToScreen, type ScreenLayout, type ScreenToDevice } from '../../screen/link/link.js';
import { readScreenMessage } from '../../screen/link/link_check.js';
import { FrameQueue, NewScreenReplay } from './frame_keeping.js';
import { closeServer, isOwnHost, listenOnLoopback, refuseUpgrade, runSecret } from './loopback.js';

export interface ScreenServer {
  /** http://127.0.0.1:PORT/#SECRET — the line printed to the user. */
  readonly url: string;
  /** To every connected screen, and remembered for screens that connect later. */
  send(message: DeviceToScreen): void;
  sendFrame(view: number, width: number, height: number, jpeg: Uint8Array): void;
  /** `screen` tells apart the screens connected at once. */
  onMessage(listener: (message: ScreenToDevice, screen: number) => void): void;
  /** A screen's link closed: whatever it had down (fingers) is its no longer. */
  onScreenGone(listener: (screen: number) => void): void;
  /**
   * Opens the automation link beside the screens' (`/s/SECRET/automation`, for a client that is no
   * web page): its driver's phone commands come in as a screen's input does. Refused until then.
   */
  serveAutomation(host: AutomationHost): void;
  /** The automation link's address, with its secret. */
  readonly automationUrl: string;
  /** How many screens are connected now. */
  readonly connections: number;
  /** Resolves when the first screen page has connected with the secret. */
  readonly connected: Promise<void>;
  close(): Promise<void>;
}

/** What takes a driver's connection; `input` is the road of a screen's input, as that connection's own. */
export interface AutomationHost {
  welcome(socket: WebSocket, input: (message: ScreenToDevice) => void): void;
}

export interface ScreenServerOptions {
  layout: ScreenLayout;
  /** The folder of the screen page's files (main.js, screen.css, source maps). */
  staticDir: string | URL;
}

/** How long a screen has to answer the closing handshake. */
const closeGrace = 1000;

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * A plain name: no slashes, no dot files (nor '..'), so no way out of the folder. A file in a
 * sub-folder is named by a path of them: the compiled screen page keeps its modules in folders.
 */
const fileName = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

function bootstrapPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Siteshell</title>
<script type="module" src="/bootstrap.js"></script>
</head>
<body></body>
</html>
`;
}

// The secret travels in the fragment, which never reaches the server: this
// script reads it and loads the screen page from under it.
function bootstrapScript(secretLength: number): string {
  return `const key = location.hash.slice(1);
function say(title, detail) {
  document.body.style.cssText = 'margin:0;padding:32px;background:#202124;color:#e8eaed;font:16px system-ui,sans-serif';
  const heading = document.createElement('h1');
  heading.style.fontSize = '20px';
  heading.textContent = title;
  const text = document.createElement('p');
  text.textContent = detail;
  document.body.replaceChildren(heading, text);
}
if (!/^[A-Za-z0-9_-]{${secretLength}}$/.test(key)) {
  say('This address is missing its key', 'Open the whole address that the app printed at start, including the part after #.');
} else {
  const base = '/s/' + key + '/';
  const style = document.createElement('link');
  style.rel = 'stylesheet';
  style.href = base + 'screen.css';
  document.head.append(style);
  import(base + 'main.js').catch(() =>
    say('The phone refused this address', 'It is from an earlier run of the app, or it was mistyped. Open the address that the running app printed.'),
  );
}
`;
}

/** The request's path, with dot segments resolved; null when it is not a path at all. */
function pathOf(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? '/', 'http://screen.invalid').pathname;
  } catch {
    return null;
  }
}

interface Screen {
  socket: WebSocket;
  frames: FrameQueue;
}

export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const staticDir = typeof options.staticDir === 'string' ? options.staticDir : fileURLToPath(options.staticDir);
  const secret = runSecret();

  const screens = new Set<Screen>();
  const listeners: ((message: ScreenToDevice, screen: number) => void)[] = [];
  const goneListeners: ((screen: number) => void)[] = [];
  let lastScreen = 0;
  const kept = new NewScreenReplay();
  const hello: DeviceToScreen = { type: 'hello', layout: options.layout };
  kept.keepMessage(hello, JSON.stringify(hello));
  const sequences = new Map<number, number>();
  let port = 0;
  let closing = false;
  let automation: AutomationHost | undefined;
  const drivers = new Set<WebSocket>();
  let markConnected: () => void = () => {};
  const connected = new Promise<void>((resolve) => (markConnected = resolve));

  const originAllowed = (origin: string | undefined): boolean =>
    origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;

  const securityHeaders = (): Record<string, string> => ({
    'Content-Security-Policy':
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob:; " +
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}; ` +
      "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  });

  const answer = (response: ServerResponse, status: number, type: string, body: string | Buffer, head: boolean): void => {
    response.writeHead(status, { ...securityHeaders(), 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    response.end(head ? undefined : body);
  };
  const refuse = (response: ServerResponse, status: number, text: string, head: boolean): void =>
    answer(response, status, 'text/plain; charset=utf-8', `${text}\n`, head);

  const serveFile = async (response: ServerResponse, encodedPath: string, head: boolean): Promise<void> => {
    let names: string[];
    try {
      // Each name decoded on its own: an encoded slash stays inside its name, which then is not plain.
      names = encodedPath.split('/').map(decodeURIComponent);
    } catch {
      return refuse(response, 404, 'Not found.', head);
    }
    const type = contentTypes[extname(names.at(-1)!)];
    if (!names.every((name) => fileName.test(name)) || !type) return refuse(response, 404, 'Not found.', head);
    let body: Buffer;
    try {
      body = await readFile(join(staticDir, ...names));
    } catch {
      return refuse(response, 404, 'Not found.', head);
    }
    answer(response, 200, type, body, head);
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const head = request.method === 'HEAD';
    if (!isOwnHost(request.headers.host, port)) return refuse(response, 403, 'Forbidden: unknown host.', head);
    if (request.method !== 'GET' && !head) {
      response.setHeader('Allow', 'GET, HEAD');
      return refuse(response, 405, 'Only GET and HEAD are served here.', head);
    }
    const path = pathOf(request);
    if (path === null) return refuse(response, 400, 'Bad request.', head);
    if (path === '/') return answer(response, 200, contentTypes['.html'], bootstrapPage(), head);
    if (path === '/bootstrap.js') return answer(response, 200, contentTypes['.js'], bootstrapScript(secret.value.length), head);
    const match = /^\/s\/([^/]*)\/(.*)$/.exec(path);
    if (!match || !secret.matches(match[1])) return refuse(response, 403, 'Forbidden: open the address that the app printed.', head);
    void serveFile(response, match[2], head);
  };

  const server = createServer(onRequest);
  // Loaded here: it takes tens of milliseconds, and the engine's start should not wait for them.
  const { WebSocketServer } = await import('ws');
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, perMessageDeflate: false });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A refused client that resets its connection must not take the server down.
    socket.on('error', () => socket.destroy());
    const driver = /^\/s\/([^/]*)\/automation$/.exec(pathOf(request) ?? '');
    if (driver) {
      // A driver is no web page: one that sends an origin is a site trying its luck.
      const host = automation;
      if (closing || !host || !isOwnHost(request.headers.host, port) || request.headers.origin !== undefined || !secret.matches(driver[1]!)) {
        return refuseUpgrade(socket);
      }
      return sockets.handleUpgrade(request, socket, head, (webSocket) => welcomeDriver(webSocket, host));
    }
    const match = /^\/s\/([^/]*)\/link$/.exec(pathOf(request) ?? '');
    if (closing || !isOwnHost(request.headers.host, port) || !originAllowed(request.headers.origin) || !match || !secret.matches(match[1])) {
      return refuseUpgrade(socket);
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => welcome(webSocket));
  });

  /** Every listener hears the message; a listener's fault is the device's to report, and must not break the link it came on. */
  const tell = (message: ScreenToDevice, from: number): void => {
    for (const listener of listeners) {
      try {
        listener(message, from);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  const welcomeDriver = (socket: WebSocket, host: AutomationHost): void => {
    const number = ++lastScreen;
    drivers.add(socket);
    let open = true;
    const gone = () => {
      drivers.delete(socket);
      if (!open) return;
      open = false;
      for (const listener of goneListeners) listener(number);
    };
    socket.on('close', gone);
    socket.on('error', gone);
    host.welcome(socket, (message) => {
      // As a screen's: a listener's fault is the device's to report, not the driver's command's.
      if (open) tell(message, number);
    });
  };

  const welcome = (socket: WebSocket): void => {
    const frames = new FrameQueue({
      get open() {
        return socket.readyState === socket.OPEN;
      },
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
      send: (bytes, sent) => socket.send(bytes, { binary: true }, sent),
    });
    const screen: Screen = { socket, frames };
    const number = ++lastScreen;
    screens.add(screen);
    const gone = () => {
      if (!screens.delete(screen)) return;
      for (const listener of goneListeners) listener(number);
    };
    socket.on('close', gone);
    socket.on('error', gone);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = readScreenMessage(data.toString());
      if (message) tell(message, number);
    });
    for (const text of kept.messagesToReplay()) socket.send(text);
    for (const [view, bytes] of kept.framesToReplay()) frames.deliver(view, bytes);
    markConnected();
  };

  port = await listenOnLoopback(server);

  return {
    url: `http://127.0.0.1:${port}/#${secret.value}`,
    automationUrl: `ws://127.0.0.1:${port}/s/${secret.value}/automation`,
    serveAutomation(host) {
      automation = host;
    },
    get connections() {
      return screens.size;
    },
    connected,
    send(message) {
      const text = JSON.stringify(message);
      kept.keepMessage(message, text);
      for (const screen of screens) if (screen.socket.readyState === screen.socket.OPEN) screen.socket.send(text);
    },
    sendFrame(view, width, height, jpeg) {
      const sequence = ((sequences.get(view) ?? 0) + 1) >>> 0;
      sequences.set(view, sequence);
      const bytes = encodeFrame(view, sequence, width, height, jpeg);
      kept.keepFrame(view, bytes);
      for (const screen of screens) screen.frames.deliver(view, bytes);
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    onScreenGone(listener) {
      goneListeners.push(listener);
    },
    async close() {
      if (closing) return;
      closing = true;
      await Promise.all(
        [...screens].map(
          ({ socket }) =>
            new Promise<void>((resolve) => {
              if (socket.readyState === socket.CLOSED) return resolve();
              const timer = setTimeout(() => socket.terminate(), closeGrace);
              socket.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              socket.close(1001, 'The phone is shutting down.');
            }),
        ),
      );
      for (const driver of drivers) driver.close(1001, 'The phone is shutting down.');
      sockets.close();
      await closeServer(server);
    },
  };
}
