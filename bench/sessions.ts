// Every session of a run, and the order of the table: each growing scenario
// beside the one it grows from.
import { growthSessions } from './growth.js';
import { measureOrder, sessions } from './scenarios.js';
import type { Session } from './session.js';

export const allSessions: Session[] = [...sessions, ...growthSessions.flatMap((place) => place.sessions)];

/** The order of the table. */
export const tableOrder: string[] = measureOrder.flatMap((name) => [
  name,
  ...growthSessions.filter((place) => place.after === name).flatMap((place) => place.sessions.flatMap((s) => s.measures.map((m) => m.name))),
]);

/** The measures of a quick run, which leaves out the long sessions. */
export const quickOrder: string[] = tableOrder.filter((name) =>
  allSessions.some((session) => session.group === undefined && session.measures.some((m) => m.name === name)),
);
