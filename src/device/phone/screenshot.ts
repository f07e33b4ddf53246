// Pictures of the phone: the engine captures the screen page (bars, scene,
// overlay) at the phone's size and density, and the device writes the PNG.
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { readChannelMessage } from '../../webview/incoming.js';
import type { CaptureId, ScreenCaptured } from '../../webview/protocol.js';
import type { EngineHost } from './engine_host.js';

export interface PhoneSize {
  width: number;
  height: number;
  devicePixelRatio: number;
}

/** A name of its own for each picture taken by key, in the current folder. */
export function screenshotName(now = new Date()): string {
  return timedName('png', now);
}

/** `siteshell-DATE-TIME.EXTENSION`, to the millisecond: the name of a file that the phone writes when asked by key. */
export function timedName(extension: string, now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `siteshell-${day}-${time}-${String(now.getMilliseconds()).padStart(3, '0')}.${extension}`;
}

export class Screenshots {
  private lastId = 0;
  private readonly waiting = new Map<CaptureId, (message: ScreenCaptured) => void>();

  constructor(
    private readonly engine: Pick<EngineHost, 'send' | 'on' | 'capabilities'>,
    /** The screen page's address with its secret. */
    private readonly screenUrl: string,
    private readonly size: () => PhoneSize,
  ) {
    engine.on('screenCaptured', (message) => {
      this.waiting.get(message.capture)?.(message);
      this.waiting.delete(message.capture);
    });
  }

  /** Writes a PNG of the phone to `file`; resolves with its absolute path. */
  async take(file: string): Promise<string> {
    const png = await this.capture();
    const path = resolve(file);
    try {
      await writeFile(path, png);
    } catch (error) {
      throw new Error(`The picture of the phone could not be written to ${path} (${(error as Error).message}): choose a writable file`);
    }
    return path;
  }

  /** A PNG of the phone, as it is now. */
  async capture(): Promise<Uint8Array> {
    if (this.engine.capabilities.screenCapture !== true) throw new Error('this web engine cannot take pictures of the phone: use an engine that has screen capture');
    const capture = ++this.lastId as CaptureId;
    const url = new URL(this.screenUrl);
    url.search = '?capture';
    const answer = new Promise<ScreenCaptured>((done) => this.waiting.set(capture, done));
    this.engine.send({ kind: 'screenCapture', capture, url: url.href, ...this.size() });
    const result = await answer;
    if (!result.ok) throw new Error(`The picture of the phone could not be taken: ${result.error}`);
    return result.png;
  }
}

/** Resolves once the app's first page has loaded and a frame after it has reached the device. */
export function firstPageDrawn(engine: Pick<EngineHost, 'transport' | 'on'>): Promise<void> {
  return new Promise((done) => {
    let loaded = false;
    engine.transport.onMessage((raw) => {
      const message = readChannelMessage(raw);
      if (message?.kind === 'event' && message.name === 'pageFinished') loaded = true;
    });
    engine.on('frame', () => {
      if (loaded) done();
    });
  });
}
