// A client written from PROTOCOL.md alone, without the project's code or
// types: it starts the served engine as the reference says, speaks the wire
// format (text units, and binary units with a length-prefixed head), and
// replays the UI side of the reference's own session transcript (a load, a tap
// on a link, Back, the close) against it. What the engine says must follow the
// transcript: the same answers in their order, and the same navigation events in theirs.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { WebSocket } from 'ws';

type Json = Record<string, unknown>;

/** The lines of the reference's session, each [from, message]. */
function transcript(): Array<['ui' | 'engine', Json]> {
  const doc = readFileSync('src/webview/PROTOCOL.md', 'utf8');
  const block = /## A session\n[\s\S]*?```text\n([\s\S]*?)```/.exec(doc);
  assert.ok(block, 'the reference has a session');
  return block[1]!
    .trim()
    .split('\n')
    .map((line) => {
      const [, from, message] = /^(UI|ENGINE) +[→←] (.*)$/.exec(line)!;
      return [from === 'UI' ? 'ui' : 'engine', JSON.parse(message!) as Json];
    });
}

/** One unit off the wire: text is the JSON; binary is a 4-byte big-endian length, the JSON, then the bytes. */
function decode(data: Buffer, binary: boolean): Json {
  if (!binary) return JSON.parse(data.toString('utf8')) as Json;
  const length = data.readUInt32BE(0);
  const message = JSON.parse(data.subarray(4, 4 + length).toString('utf8')) as Json;
  message[message.kind === 'frame' ? 'data' : 'png'] = data.subarray(4 + length);
  return message;
}

/** What in a session must come as the transcript has it: answers, and a navigation's events, in order. */
const kept = (m: Json): string | undefined => {
  if (m.kind === 'answer') return `answer ${String(m.id)} ${JSON.stringify(m.value)}`;
  if (m.kind === 'closed') return 'closed';
  const event = m.event as Json | undefined;
  if (m.kind === 'event' && ['pageStarted', 'visitedHistoryUpdate', 'pageFinished'].includes(String(event!.name))) {
    return `${String(event!.name)} ${new URL(String(event!.url)).pathname}`;
  }
  return undefined;
};

test('a client written from the reference drives a load, a tap and Back over the wire, as its session shows', async () => {
  const session = transcript();
  const site = createServer((request, response) => {
    const pages: Record<string, string> = {
      '/': '<!doctype html><title>One</title><a href="/two" style="display:block;height:200px">next</a>',
      '/two': '<!doctype html><title>Two</title><p>two</p>',
    };
    const page = pages[request.url ?? ''];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    response.end(page ?? 'not here');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const engine = spawn(process.execPath, ['build/src/engine/serve.js'], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, SITESHELL_LOOPBACK_ONLY: '1' } });
  try {
    const address = await new Promise<string>((resolve) => {
      let out = '';
      engine.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = /^engine: (\S+)$/m.exec(out);
        if (line) resolve(line[1]!);
      });
    });
    const socket = new WebSocket(address);
    const seen: Json[] = [];
    const waiters: Array<() => void> = [];
    socket.on('message', (data: Buffer, binary: boolean) => {
      seen.push(decode(data, binary));
      for (const wake of waiters.splice(0)) wake();
    });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('open', resolve));
    const until = async (done: () => boolean, what: string) => {
      const deadline = Date.now() + 30_000;
      while (!done()) {
        assert.ok(Date.now() < deadline, `no ${what}; seen: ${seen.map((m) => kept(m) ?? m.kind).join(', ')}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 500);
        });
      }
    };

    // Each line of the UI side as the transcript has it (the site's port is ours); before the next one, what the
    // transcript shows in between: the answers, and each page that finished.
    const port = (site.address() as AddressInfo).port;
    for (let i = 0; i < session.length; i++) {
      const [from, message] = session[i]!;
      if (from !== 'ui') continue;
      if (message.kind === 'hello') (message.config as { hostMap: Json }).hostMap = { 'site.test': `127.0.0.1:${port}` };
      socket.send(JSON.stringify(message));
      for (let j = i + 1; j < session.length && session[j]![0] === 'engine'; j++) {
        const want = session[j]![1];
        const key = want.kind === 'ready' ? 'ready' : kept(want);
        if (key === undefined || (!key.startsWith('answer') && !key.startsWith('pageFinished') && key !== 'ready')) continue;
        await until(() => seen.some((m) => (m.kind === 'ready' ? 'ready' : kept(m)) === key), key);
      }
    }
    await closed;

    const ready = seen[0]!;
    assert.equal(ready.kind, 'ready');
    assert.match(String(ready.protocolVersion), /^1\./);
    // Answers in their order, and a navigation's events in theirs; how the two interleave is the engine's.
    const said = seen.map(kept).filter((k) => k !== undefined);
    const shown = session.filter(([from]) => from === 'engine').map(([, m]) => kept(m)).filter((k) => k !== undefined);
    for (const answers of [true, false]) {
      const pick = (keys: string[]) => keys.filter((k) => k.startsWith('answer') === answers);
      assert.deepEqual(pick(said), pick(shown));
    }
    const frame = seen.find((m) => m.kind === 'frame');
    assert.ok(frame && (frame.data as Buffer)[0] === 0xff && (frame.data as Buffer)[1] === 0xd8, 'a frame of JPEG bytes, as a binary unit');
  } finally {
    engine.kill('SIGTERM');
    site.closeAllConnections();
    site.close();
  }
});
