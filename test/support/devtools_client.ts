// A DevTools protocol client for the app's --inspect endpoint.
import { WebSocket } from 'ws';
import { until } from './waits.js';

export interface Client {
  /**
   * A protocol error also resolves the promise, with `error` set and `result` absent, so callers
   * must check which one came.
   */
  call(method: string, params?: object): Promise<{ result?: { result: { value: unknown } }; error?: { message: string } }>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** A DevTools client; rejects with the HTTP status when the endpoint refuses it. */
export function connect(url: string, headers: Record<string, string> = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    const waiting = new Map<number, (answer: never) => void>();
    let lastId = 0;
    // Listening starts before the socket opens, so a close right after the handshake is still
    // caught.
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      socket.once('close', (code, reason) => done({ code, reason: reason.toString() })),
    );
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { id?: number };
      // Messages without an id are protocol events and are dropped; an answer finds its caller by
      // id, whatever order answers arrive in.
      if (message.id !== undefined) waiting.get(message.id)?.(message as never);
    });
    socket.once('unexpected-response', (_request, response) => reject(new Error(`refused: ${response.statusCode}`)));
    socket.once('error', (error) => reject(error));
    socket.once('open', () =>
      resolve({
        call: (method, params = {}) =>
          new Promise((answer) => {
            // Ids count up from 1 per connection, so the first call sends id 1 and is settled by
            // the message carrying id 1.
            const id = ++lastId;
            waiting.set(id, answer);
            socket.send(JSON.stringify({ id, method, params }));
          }),
        closed,
        close: () => socket.close(),
      }),
    );
  });
}

export async function evaluate(client: Client, expression: string): Promise<unknown> {
  // The value comes back as plain data instead of an object handle, and a promise is awaited
  // first.
  const answer = await client.call('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (!answer.result) throw new Error(`Runtime.evaluate failed: ${answer.error?.message}`);
  return answer.result.result.value;
}

/** A client on the site's page at `host`, once the app has made it: until then the endpoint says so and closes. */
export async function connectToPage(url: string, host: string): Promise<Client> {
  let client: Client | undefined;
  try {
    await until(`the inspector on the page at ${host}`, async () => {
      // Drops the previous attempt's connection before opening another.
      client?.close();
      client = await connect(url);
      // A call left unanswered when the socket closes never settles, so the close ends the attempt
      // with undefined, which cannot equal `host`.
      return Promise.race([evaluate(client, 'location.host'), client.closed.then(() => undefined)]);
    }, (shown) => shown === host);
  } catch (error) {
    client?.close();
    throw error;
  }
  return client!;
}
