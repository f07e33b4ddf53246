// What a page asks of the app: script dialogs, file choosers, and its console
// messages, passed to the page request handler.
import type { Protocol } from 'devtools-protocol';
import { ConsoleMessageLevel, FileChooserMode } from '../../webview/protocol.js';
import type { CdpSession } from '../cdp/cdp.js';
import type { EventSink } from '../core/events.js';
import { worlds } from '../core/worlds.js';
import { bestEffort } from '../debug/best_effort.js';

const chooserWorld = worlds.chooser;

const levels: Partial<Record<Protocol.Runtime.ConsoleAPICalledEvent['type'], ConsoleMessageLevel>> = {
  debug: ConsoleMessageLevel.debug,
  log: ConsoleMessageLevel.log,
  info: ConsoleMessageLevel.log,
  dir: ConsoleMessageLevel.log,
  dirxml: ConsoleMessageLevel.log,
  table: ConsoleMessageLevel.log,
  trace: ConsoleMessageLevel.log,
  count: ConsoleMessageLevel.log,
  timeEnd: ConsoleMessageLevel.log,
  startGroup: ConsoleMessageLevel.log,
  startGroupCollapsed: ConsoleMessageLevel.log,
  warning: ConsoleMessageLevel.warning,
  error: ConsoleMessageLevel.error,
  assert: ConsoleMessageLevel.error,
};

/** A console argument as the console prints it. */
function describe(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.value !== undefined && arg.type !== 'object') return String(arg.value);
  if (arg.subtype === 'null') return 'null';
  return arg.description ?? arg.className ?? arg.type;
}

export class PageRequests {
  /** The dialog on screen, if any; Chromium shows one at a time. */
  private dialog: { closed: boolean } | undefined;
  /** The latest message time per script context: a page restored from the back/forward cache replays its old messages. */
  private heard = new Map<number, number>();

  constructor(
    private readonly session: CdpSession,
    private readonly sink: EventSink,
    /** Console calls of the engine's own scripts are not the page's messages. */
    private readonly pageMessage: (e: Protocol.Runtime.ConsoleAPICalledEvent) => boolean = () => true,
  ) {
    session.on('Page.javascriptDialogOpening', (e) => void this.onDialog(e));
    session.on('Page.javascriptDialogClosed', () => this.closeDialog());
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId === undefined) this.closeDialog();
    });
    session.on('Runtime.consoleAPICalled', (e) => this.onConsole(e));
    session.on('Runtime.exceptionThrown', (e) => {
      if (this.isNew(e.exceptionDetails.executionContextId, e.timestamp)) this.onException(e.exceptionDetails);
    });
    session.on('Page.fileChooserOpened', (e) => void this.onFileChooser(e).catch(bestEffort));
  }

  get dialogOpen(): boolean {
    return this.dialog !== undefined;
  }

  /** Closes a dialog left open, as loading a new page does on a phone. */
  async dismissDialog(): Promise<void> {
    if (!this.dialog) return;
    this.closeDialog();
    await this.session.attempt('Page.handleJavaScriptDialog', { accept: false });
  }

  private closeDialog(): void {
    if (this.dialog) this.dialog.closed = true;
    this.dialog = undefined;
  }

  private async onDialog(e: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const dialog = { closed: false };
    this.dialog = dialog;
    let answer: Protocol.Page.HandleJavaScriptDialogRequest;
    // Leaving a page is never held up by it.
    if (e.type === 'beforeunload') answer = { accept: true };
    else if (e.type === 'alert') {
      const heard = this.sink.has('handler');
      await this.sink.ask('jsAlert', { url: e.url, message: e.message });
      answer = { accept: heard };
    } else if (e.type === 'confirm') {
      const reply = await this.sink.ask('jsConfirm', { url: e.url, message: e.message });
      answer = { accept: reply === true };
    } else {
      const reply = await this.sink.ask('jsPrompt', { url: e.url, message: e.message, defaultValue: e.defaultPrompt ?? '' });
      answer = typeof reply === 'string' ? { accept: true, promptText: reply } : { accept: false };
    }
    if (dialog.closed) return; // the page went away meanwhile
    this.closeDialog();
    await this.session.attempt('Page.handleJavaScriptDialog', answer);
  }

  /** False for a message already told once. */
  private isNew(context: number | undefined, timestamp: number): boolean {
    if (context === undefined) return true;
    const last = this.heard.get(context);
    if (last !== undefined && timestamp <= last) return false;
    this.heard.delete(context);
    this.heard.set(context, timestamp);
    if (this.heard.size > 64) this.heard.delete(this.heard.keys().next().value as number);
    return true;
  }

  private onConsole(e: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const level = levels[e.type];
    if (level === undefined || !this.pageMessage(e)) return; // clear, endGroup, profile: nothing to say
    if (!this.isNew(e.executionContextId, e.timestamp)) return;
    const top = e.stackTrace?.callFrames[0];
    this.sink.notify('consoleMessage', {
      message: e.args.map(describe).join(' '),
      level,
      lineNumber: top ? top.lineNumber + 1 : 0,
      sourceId: top?.url ?? '',
    });
  }

  private onException(details: Protocol.Runtime.ExceptionDetails): void {
    const firstLine = details.exception?.description?.split('\n')[0];
    const top = details.stackTrace?.callFrames[0];
    this.sink.notify('consoleMessage', {
      message: firstLine ? `${details.text} ${firstLine}` : details.text,
      level: ConsoleMessageLevel.error,
      lineNumber: details.lineNumber + 1,
      sourceId: details.url ?? top?.url ?? '',
    });
  }

  private async onFileChooser(e: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    if (!this.sink.has('handler')) return;
    let attributes: string[] = [];
    if (e.backendNodeId !== undefined) {
      const { node } = await this.session.send('DOM.describeNode', { backendNodeId: e.backendNodeId });
      attributes = node.attributes ?? [];
    }
    const attribute = (name: string) => {
      for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i]?.toLowerCase() === name) return attributes[i + 1];
      return undefined;
    };
    const accept = attribute('accept') ?? '';
    const mode =
      e.type === 'saveFile' ? FileChooserMode.save : e.mode === 'selectMultiple' ? FileChooserMode.openMultiple : FileChooserMode.open;
    const files = await this.sink.ask('showFileChooser', {
      params: {
        mode,
        acceptTypes: accept
          .split(',')
          .map((type) => type.trim())
          .filter((type) => type !== ''),
        isCaptureEnabled: attribute('capture') !== undefined,
      },
    });
    if (files === undefined || e.backendNodeId === undefined) return;
    if (files.length > 0) await this.session.send('DOM.setFileInputFiles', { files, backendNodeId: e.backendNodeId });
    else await this.cancelChooser(e.frameId, e.backendNodeId);
  }

  /**
   * No file chosen: the input hears `cancel`, as when a person closes a
   * phone's chooser. Chromium has no command for it (an empty list of files
   * does nothing), so the engine's own world fires it.
   */
  private async cancelChooser(frameId: string, backendNodeId: number): Promise<void> {
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId, worldName: chooserWorld });
    const { object } = await this.session.send('DOM.resolveNode', { backendNodeId, executionContextId });
    if (object.objectId === undefined) return;
    await this.session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: 'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }',
    });
  }
}
