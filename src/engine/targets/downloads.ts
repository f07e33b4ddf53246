// Downloads are refused by Chromium (nothing reaches the disk) and told to the
// download hook of the browser they started in, with what Chromium knows of
// them: address, file name, and size once the response has begun.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../cdp/cdp.js';

/** The first progress report carries the size; it comes right after the start, if at all. */
const sizeWaitMs = 1_000;

export interface DownloadStart {
  frameId: string;
  url: string;
  suggestedFilename: string;
  /** -1 when unknown. */
  contentLength: number;
}

export class Downloads {
  private waiting = new Map<string, (totalBytes: number) => void>();

  constructor(connection: CdpConnection, onStart: (download: DownloadStart) => void) {
    const browser = connection.browser;
    browser.on('Browser.downloadWillBegin', (e) => void this.begin(e).then(onStart));
    browser.on('Browser.downloadProgress', (e) => this.waiting.get(e.guid)?.(e.totalBytes));
  }

  private async begin(e: Protocol.Browser.DownloadWillBeginEvent): Promise<DownloadStart> {
    const totalBytes = await new Promise<number>((resolve) => {
      const timer = setTimeout(() => resolve(0), sizeWaitMs).unref();
      this.waiting.set(e.guid, (bytes) => {
        clearTimeout(timer);
        resolve(bytes);
      });
    });
    this.waiting.delete(e.guid);
    return { frameId: e.frameId, url: e.url, suggestedFilename: e.suggestedFilename, contentLength: totalBytes > 0 ? totalBytes : -1 };
  }
}
