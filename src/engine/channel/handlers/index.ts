// Every request's handler, grouped by what it is about.
import { answerHandlers } from './answers.js';
import type { HandlerContext, Handlers } from './context.js';
import { lifecycleHandlers } from './lifecycle.js';
import { loadingHandlers } from './loading.js';
import { objectHandlers } from './objects.js';
import { viewHandlers } from './views.js';

export { dispatch, type HandlerContext, type Handlers } from './context.js';

/** A new request method fails to compile here until a group handles it. */
export function requestHandlers(context: HandlerContext): Handlers {
  return {
    ...objectHandlers(context),
    ...loadingHandlers(context),
    ...answerHandlers(context),
    ...viewHandlers(context),
    ...lifecycleHandlers(context),
  };
}
