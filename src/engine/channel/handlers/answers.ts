// Answers to page events that travel as requests of their own. An answer
// names its challenge or custom view without the browser, so the browsers
// that the answering object is set on are asked in turn.
import type { InstanceId } from '../../../webview/protocol.js';
import type { BrowserInstance } from '../../page/browser_instance.js';
import { UnknownChallengeError, UnknownCustomViewError, UnknownPermissionRequestError, UnknownPromptError } from '../../core/errors.js';
import type { HandlerContext, HandlersOf } from './context.js';

type Methods = 'cancelHttpAuth' | 'denyPermission' | 'answerGeolocation' | 'reportCustomViewHidden';

export function answerHandlers({ instances }: HandlerContext): HandlersOf<Methods> {
  /** The first browser that `answerer` is set on as its `role` and that takes the answer; else `unknown`. */
  async function answer(role: 'client' | 'handler', answerer: InstanceId, take: (browser: BrowserInstance) => Promise<boolean>, unknown: () => Error): Promise<null> {
    instances.get(answerer, role === 'client' ? 'pageEventClient' : 'pageRequestHandler');
    for (const [, record] of instances.browsers()) {
      if (record[role] === answerer && (await take(record.instance))) return null;
    }
    throw unknown();
  }
  return {
    cancelHttpAuth: ({ client, challenge }) =>
      answer('client', client, (browser) => browser.cancelHttpAuth(challenge), () => new UnknownChallengeError(challenge, client)),
    denyPermission: ({ handler, request }) =>
      answer('handler', handler, (browser) => browser.denyPermission(request), () => new UnknownPermissionRequestError(request)),
    answerGeolocation: ({ handler, prompt, allow }) =>
      answer('handler', handler, (browser) => browser.answerGeolocation(prompt, allow), () => new UnknownPromptError(prompt)),
    reportCustomViewHidden: ({ handler, customView }) =>
      answer('handler', handler, (browser) => browser.customViewHidden(customView), () => new UnknownCustomViewError(customView, handler)),
  };
}
