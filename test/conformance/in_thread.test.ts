// The conformance suite against this project's engine in a worker thread.
import { inThread } from './link.js';
import { conformance } from './suite.js';

conformance(inThread, { canKill: true });
