// Serves the bundled demo site at https://demo.test on loopback, for the runs
// that have no start address of their own. The engine maps the name to this
// port and trusts the certificate's key for one run only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { listenHttps } from '../servers/loopback_https.js';
import { places } from '../places.js';
import { bestEffort } from '../../engine/debug/best_effort.js';

export interface DemoServer {
  readonly port: number;
  readonly host: string;
  /** Base64 SHA-256 of the certificate's public key, for the engine's trust list. */
  readonly spki: string;
  /**
   * Settles once the certificate is made, a fifth of a second after the
   * server listens; rejects if it cannot be. A handshake that names the host
   * and comes before waits for it.
   */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

const demoHost = 'demo.test';
const signInRealm = 'Siteshell demo';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

// The site is ours and has no outside resources: say so, so that a mistake in
// it shows up at once rather than as a silent fetch.
const contentSecurityPolicy = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export async function startDemoServer(options: { siteDir?: string | URL } = {}): Promise<DemoServer> {
  const siteDir = options.siteDir ?? places.demoSite;
  const siteRoot = await findSiteRoot(siteDir instanceof URL ? fileURLToPath(siteDir) : siteDir);
  let hosts = new Set<string>();
  const https = await listenHttps([demoHost], {}, (req, res) => {
    answer(req, res, siteRoot, hosts).catch((error: unknown) => failed(res, error));
  });
  hosts = new Set([demoHost, `${demoHost}:${https.port}`]);
  const ready = https.certificate.catch((error: Error) => {
    throw new Error(`The demo site's certificate could not be made (${error.message}): start the app again`);
  });
  ready.catch(bestEffort); // for whoever waits for it
  // The engine's kept-alive and half-sent requests would hold a plain close open: it ends every socket.
  return { port: https.port, host: demoHost, spki: https.spki, ready, close: https.close };
}

async function findSiteRoot(dir: string): Promise<string> {
  try {
    const root = await realpath(dir);
    if ((await stat(root)).isDirectory()) return root;
  } catch {
    // reported below
  }
  throw new Error(
    `The demo site folder ${dir} is missing. Build the app with \`node scripts/build.mjs\`, which copies it beside the launcher, then start it again.`,
  );
}

async function answer(req: IncomingMessage, res: ServerResponse, siteRoot: string, hosts: Set<string>): Promise<void> {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Cache-Control', 'no-cache');

  if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
    return send(res, 421, 'text/plain; charset=utf-8', 'This server only serves the Siteshell demo site, at https://demo.test.\n');
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return send(res, 405, 'text/plain; charset=utf-8', 'The demo site can only be read: use GET or HEAD.\n');
  }

  const sitePath = readPath(req.url ?? '');
  if (sitePath === null) return sendPage(res, 404, notFoundPage);

  if (sitePath === '/private' || sitePath.startsWith('/private/')) {
    // No password works: the app never signs in, and this shows what the user sees instead.
    res.setHeader('WWW-Authenticate', `Basic realm="${signInRealm}"`);
    return sendPage(res, 401, signInPage);
  }

  const found = await findFile(siteRoot, sitePath);
  if (found === null) return sendPage(res, 404, notFoundPage);
  if (found.kind === 'directory') {
    res.setHeader('Location', `${sitePath.split('/').map(encodeURIComponent).join('/')}/`);
    return send(res, 301, 'text/plain; charset=utf-8', 'This page has moved to the address that ends in a slash.\n');
  }

  const type = contentTypes[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
  if (sitePath.startsWith('/download/')) {
    res.setHeader('Content-Disposition', `attachment; filename="${path.basename(found.file)}"`);
  }
  if (type.startsWith('text/html')) res.setHeader('Content-Security-Policy', contentSecurityPolicy);
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': found.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(found.file), res);
  } catch {
    // The reader went away, or the file could not be read after the headers went out.
    res.destroy();
  }
}

/** The request's path, decoded and normalised (never above "/"), or null when it cannot name a file. */
function readPath(target: string): string | null {
  const raw = target.split(/[?#]/, 1)[0]!;
  if (!raw.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  return path.posix.normalize(decoded);
}

type Found = { kind: 'file'; file: string; size: number } | { kind: 'directory' };

async function findFile(siteRoot: string, sitePath: string): Promise<Found | null> {
  const wanted = path.join(siteRoot, sitePath.endsWith('/') ? `${sitePath}index.html` : sitePath);
  if (!inside(siteRoot, wanted)) return null;
  let file: string;
  try {
    // Links inside the folder must not lead out of it either.
    file = await realpath(wanted);
  } catch {
    return null;
  }
  if (!inside(siteRoot, file)) return null;
  const info = await stat(file);
  if (info.isDirectory()) return sitePath.endsWith('/') ? null : { kind: 'directory' };
  return info.isFile() ? { kind: 'file', file, size: info.size } : null;
}

function inside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy);
  send(res, status, 'text/html; charset=utf-8', html);
}

function failed(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const reason = error instanceof Error ? error.message : String(error);
  send(
    res,
    500,
    'text/plain; charset=utf-8',
    `The demo server could not read this page (${reason}). Rebuild the app with \`node scripts/build.mjs\` and open the page again.\n`,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#092417">
<title>${title} · Siteshell demo</title>
<link rel="icon" href="/icon.svg">
<link rel="stylesheet" href="/style.css">
</head>
<body>
<header class="bar"><a class="brand" href="/">Siteshell demo</a></header>
<main>
${body}
</main>
</body>
</html>
`;
}

const signInPage = page(
  'Sign-in needed',
  `<h1>This page needs a sign-in</h1>
<p class="lead">The server asked for a user name and password before it shows what is behind <code>/private/</code>.</p>
<section class="panel">
<h2>Why there was no sign-in box</h2>
<p>This app does not ask for passwords on a site's behalf: it turns the request down, and the browser shows the page the server sent along with its refusal. That is this page.</p>
<p>There is no password for it. On a site of your own, sign in through a form on the page instead.</p>
</section>
<p><a class="button" href="/device.html">Back to location, camera and files</a></p>`,
);

const notFoundPage = page(
  'Not found',
  `<h1>Nothing here</h1>
<p class="lead">The demo site has no page at this address.</p>
<p>Press Back to return to the page you came from, or open the menu.</p>
<p><a class="button" href="/">Open the menu</a></p>`,
);
