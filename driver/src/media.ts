// Pictures and recordings of the phone, as Appium's drivers for phones offer
// them: a recording ends on its own after `timeLimit` seconds (three minutes
// unless told), and starting one while one runs ends that one first and
// answers with it, or drops it with `forceRestart`.

/** Appium's own routes for recordings, which the W3C protocol lacks. */
export const mediaRoutes = {
  '/session/:sessionId/appium/start_recording_screen': { POST: { command: 'startRecordingScreen', payloadParams: { optional: ['options'] } } },
  '/session/:sessionId/appium/stop_recording_screen': { POST: { command: 'stopRecordingScreen', payloadParams: { optional: ['options'] } } },
} as const;

export const defaultTimeLimitS = 180;
/** Half an hour, as the app takes at most. */
export const maxTimeLimitS = 1800;

export interface RecordingStart {
  timeLimitMs: number;
  /** Drop the recording that runs instead of answering with it. */
  discard: boolean;
}

/** The start's options, or what is wrong with them in words for the user. */
export function recordingStart(options: unknown): RecordingStart | string {
  if (options === undefined || options === null) return { timeLimitMs: defaultTimeLimitS * 1000, discard: false };
  if (typeof options !== 'object') return `the recording's options must be an object, not ${JSON.stringify(options)}`;
  const { timeLimit, forceRestart } = options as Record<string, unknown>;
  // Clients send it as a number or a string of one.
  const seconds = timeLimit === undefined ? defaultTimeLimitS : typeof timeLimit === 'string' && timeLimit.trim() !== '' ? Number(timeLimit) : timeLimit;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0 || seconds > maxTimeLimitS) {
    return `timeLimit is ${JSON.stringify(timeLimit)}: give the seconds to record, more than 0 and at most ${maxTimeLimitS}`;
  }
  if (forceRestart !== undefined && typeof forceRestart !== 'boolean') return `forceRestart is ${JSON.stringify(forceRestart)}: give true or false`;
  return { timeLimitMs: Math.round(seconds * 1000), discard: forceRestart === true };
}
