// Creating the engine objects and wiring them to their browser.
import { BrowserInstance } from '../../page/browser_instance.js';
import type { HandlerContext, HandlersOf } from './context.js';

/**
 * Turns requests that create or join engine objects into records in `instances`, where ids of
 * every kind share one map. Only a browser has something running behind its record; settings hold
 * just their browser's id, and the other kinds are bare markers. A set request writes a marker's
 * id into the browser's record, where `Instances.receiver` looks it up by role, so both ends must
 * exist before they are joined.
 */
type Methods =
  | 'createBrowser'
  | 'createSettings'
  | 'setSetting'
  | 'createPageRequestHandler'
  | 'createPageEventClient'
  | 'createDownloadHook'
  | 'setPageRequestHandler'
  | 'setPageEventClient'
  | 'setDownloadHook';

export function objectHandlers(context: HandlerContext): HandlersOf<Methods> {
  const { instances } = context;
  return {
    createBrowser: async ({ browser }) => {
      // Only checks the id and records nothing: a taken id fails here, before a target is opened
      // for it. `add` records it once the instance exists.
      instances.reserve(browser);
      const instance = await context.targets.open((targetId, session) =>
        BrowserInstance.create({
          targetId,
          session,
          identity: context.identity,
          config: context.config,
          sink: context.events.sinkFor(browser),
          post: context.postFrame,
          ids: context.ids,
          overlays: context.overlays,
          display: context.display,
          textFocus: context.textFocus,
          apps: context.apps,
          phoneSettings: context.phoneSettings,
        }),
      );
      instances.add(browser, { kind: 'browser', instance });
      return null;
    },
    createSettings: ({ settings, browser }) => {
      instances.reserve(settings);
      // Called for its throw alone: settings cannot be made for an id that is not a browser's.
      instances.browser(browser);
      instances.add(settings, { kind: 'settings', browser });
      return null;
    },
    setSetting: async ({ settings, name, value }) => {
      const { browser } = instances.get(settings, 'settings');
      await instances.browser(browser).instance.setSetting(name, value);
      return null;
    },
    createPageRequestHandler: ({ handler }) => {
      instances.add(handler, { kind: 'pageRequestHandler' });
      return null;
    },
    createPageEventClient: ({ client }) => {
      instances.add(client, { kind: 'pageEventClient' });
      return null;
    },
    createDownloadHook: ({ hook }) => {
      instances.add(hook, { kind: 'downloadHook' });
      return null;
    },
    setPageRequestHandler: ({ browser, handler }) => {
      const record = instances.browser(browser);
      // Both lookups come before the assignment, so an unknown id or one of another kind leaves
      // the earlier handler in place.
      instances.get(handler, 'pageRequestHandler');
      record.handler = handler;
      return null;
    },
    setPageEventClient: ({ browser, client }) => {
      const record = instances.browser(browser);
      instances.get(client, 'pageEventClient');
      record.client = client;
      return null;
    },
    setDownloadHook: ({ browser, hook }) => {
      const record = instances.browser(browser);
      instances.get(hook, 'downloadHook');
      // The record is the one held in the map, so the new hook replaces the old from the next
      // `receiver` lookup on.
      record.hook = hook;
      return null;
    },
  };
}
