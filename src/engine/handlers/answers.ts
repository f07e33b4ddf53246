// Answers to page events that travel as requests of their own. An answer
// names its challenge or custom view without the browser, so the browsers
// that the answering object is set on are asked in turn.
import { UnknownChallengeError, UnknownCustomViewError, UnknownPermissionRequestError, UnknownPromptError } from '../errors.js';
import type { HandlerContext, HandlersOf } from './context.js';

type Methods = 'cancelHttpAuth' | 'denyPermission' | 'answerGeolocation' | 'reportCustomViewHidden';

export function answerHandlers({ instances }: HandlerContext): HandlersOf<Methods> {
  return {
    cancelHttpAuth: async ({ client, challenge }) => {
      instances.get(client, 'pageEventClient');
      for (const [, record] of instances.browsers()) {
        if (record.client === client && (await record.instance.cancelHttpAuth(challenge))) return null;
      }
      throw new UnknownChallengeError(challenge, client);
    },
    denyPermission: async ({ handler, request }) => {
      instances.get(handler, 'pageRequestHandler');
      for (const [, record] of instances.browsers()) {
        if (record.handler === handler && (await record.instance.denyPermission(request))) return null;
      }
      throw new UnknownPermissionRequestError(request);
    },
    answerGeolocation: async ({ handler, prompt, allow }) => {
      instances.get(handler, 'pageRequestHandler');
      for (const [, record] of instances.browsers()) {
        if (record.handler === handler && (await record.instance.answerGeolocation(prompt, allow))) return null;
      }
      throw new UnknownPromptError(prompt);
    },
    reportCustomViewHidden: async ({ handler, customView }) => {
      instances.get(handler, 'pageRequestHandler');
      for (const [, record] of instances.browsers()) {
        if (record.handler === handler && (await record.instance.customViewHidden(customView))) return null;
      }
      throw new UnknownCustomViewError(customView, handler);
    },
  };
}
