// The one world of the engine's own in every frame that watches the page for
// what Chromium has no event for: taps on pickers and on links to other apps'
// addresses, full screen and the focus of text fields. A world costs memory in
// every frame of every document, so the watchers share it, in one script. Each
// watcher has a binding of its own, which the script takes into that
// watcher's closure and deletes from the world before any watcher runs: no
// watcher can call another's, and the page sees none of them.
import type { CdpSession } from '../cdp/cdp.js';
import { worlds } from '../core/worlds.js';
import { fullScreenWatcher } from './full_screen.js';
import { outsideAddressWatcher } from './outside_addresses.js';
import { pickerWatcher } from './picker_world.js';
import { textFocusWatcher } from './text_focus.js';
import type { Watcher } from './watcher.js';

export const watchWorld = worlds.watch;

/** The order in which the watchers' listeners are added, as each watcher's notes expect. */
const watchers: readonly Watcher[] = [fullScreenWatcher, pickerWatcher, textFocusWatcher, outsideAddressWatcher];

export function watchScript(parts: readonly Watcher[]): string {
  // Each watcher is a function made outside the scope that holds the bindings,
  // and all of them are taken off the world's global before the first one runs.
  return `((watchers) => {
  const sends = ${JSON.stringify(parts.map((part) => part.binding))}.map((name) => {
    const send = globalThis[name];
    delete globalThis[name];
    return send;
  });
  watchers.forEach((watcher, i) => watcher(sends[i]));
})([
${parts.map((part) => `(send) => {\n${part.source}\n}`).join(',\n')}
]);`;
}

/** Before the target's first document, so that every document is watched. */
export function setUpWatchWorld(session: CdpSession): Array<Promise<unknown>> {
  return [
    ...watchers.map((watcher) => session.send('Runtime.addBinding', { name: watcher.binding, executionContextName: watchWorld })),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: watchScript(watchers), worldName: watchWorld }),
  ];
}
