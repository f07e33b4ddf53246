// The conformance suite over the wire: against the engine served at
// SITESHELL_ENGINE_AT (any host's, which must keep its runs to loopback), or
// else against this project's engine server, started here for each run.
//
//   SITESHELL_ENGINE_AT=ws://127.0.0.1:PORT/engine/SECRET npm run conformance
import { after } from 'node:test';
import { socketLink, startServer, type Connect } from './link.js';
import { conformance } from './suite.js';

const given = process.env.SITESHELL_ENGINE_AT;

const connect: Connect = given
  ? () => socketLink(given)
  : async () => {
      const server = await startServer();
      const link = await socketLink(server.address);
      void link.closed.then(() => server.stop());
      link.kill = async () => {
        server.process.kill('SIGKILL');
        await link.closed;
      };
      return link;
    };

// The rules of the upgrade and of the hello are the server's: one server of this project's is enough for them.
let shared: Promise<Awaited<ReturnType<typeof startServer>>> | undefined;
after(async () => (await shared)?.stop());
const served = given ? async () => given : async () => (await (shared ??= startServer())).address;

conformance(connect, { canKill: given === undefined, served });
