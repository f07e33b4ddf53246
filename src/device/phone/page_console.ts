// `--console`: the page's console, shown to the person who runs the app. The
// app itself drops every console message; the device reads them off the
// engine's link as they pass, and the app never knows.
import type { Transport } from '../../webview/channel.js';
import { readChannelMessage } from '../../webview/incoming.js';
import { ConsoleMessageLevel, type EventOf } from '../../webview/protocol.js';

const levelNames: Record<ConsoleMessageLevel, string> = {
  [ConsoleMessageLevel.debug]: 'debug',
  [ConsoleMessageLevel.error]: 'error',
  [ConsoleMessageLevel.log]: 'log',
  [ConsoleMessageLevel.tip]: 'tip',
  [ConsoleMessageLevel.warning]: 'warning',
  [ConsoleMessageLevel.unknown]: 'log',
};

/** `console: warning: text (https://site/app.js:12)`; a message of several lines keeps them, indented. */
export function consoleLine({ level, message, sourceId, lineNumber }: EventOf<'consoleMessage'>): string {
  const where = sourceId === '' ? '' : lineNumber > 0 ? ` (${sourceId}:${lineNumber})` : ` (${sourceId})`;
  return `console: ${levelNames[level] ?? 'log'}: ${message.replace(/\r?\n/g, '\n  ')}${where}`;
}

/** Tells `write` each console message that the engine sends on `transport`, whichever page of the app it came from. */
export function showPageConsole(transport: Transport, write: (line: string) => void): void {
  transport.onMessage((raw) => {
    // Read as the channel reads it: an event whose fields do not fit is no message.
    const message = readChannelMessage(raw);
    if (message?.kind === 'event' && message.name === 'consoleMessage') write(consoleLine(message.event as unknown as EventOf<'consoleMessage'>));
  });
}
