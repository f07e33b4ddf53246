// The driver's sessions through a real Appium server: what the capabilities
// ask for, the site's storage kept or not, several phones at once each with
// its own page, and nothing of them left running once they end.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createPlainServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createCertificate } from '../../src/device/servers/certificate.js';
import { untilGone } from '../device/app_process.js';
import { until } from '../support/waits.js';
import { newSessionAnswer, session, sessionsOf, startAppium, stopAppium, type AppiumServer } from './appium_server.js';

const web = 'WEBVIEW_siteshell';
// A site that no build is for yet: its first sessions build it, two of them at once.
const shopHost = `shop-${process.pid}.test`;
/**
 * Named by the process id, so the build is this run's own and can be deleted without touching
 * another's. It lies under the working directory and not in the test's home, so it needs a removal
 * of its own.
 */
const shopBuild = resolve('dist', 'sites', shopHost);
/**
 * Handed over as appium:app below. The first test opens and ends a plain session before it does
 * so, so that the build is there.
 */
const demoBuild = resolve('dist', 'sites', 'demo.test');

/**
 * Looked up by the exact request URL, so anything else, a query string included, is answered with
 * 404.
 */
const pages: Record<string, string> = {
  '/': '<!doctype html><title>Shop</title><h1>Shop</h1><p><a href="/two" style="font-size:40px">Two</a></p>',
  '/two': '<!doctype html><title>Two</title><h1>Two</h1>',
};

/** The test's own https site on loopback, with its certificate in a PEM file for appium:trustCert. */
async function serveShop(dir: string): Promise<{ server: Server; port: number; pem: string }> {
  // The certificate names shopHost alone, so the site has to be opened by that name, which mapHost
  // leads to the loopback port.
  const { cert, key } = await createCertificate([shopHost]);
  const pem = join(dir, 'shop.pem');
  writeFileSync(pem, cert);
  const server = createServer({ cert, key }, (request, response) => {
    const page = pages[request.url ?? ''];
    response.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html' }).end(page ?? 'not here');
  });
  // Port 0 lets the system choose a free port, so address() has the real one only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as { port: number }).port, pem };
}

// The order matters as well as the isolation: the last test stops the server that the others use,
// and each ends by checking that no phone of that server is left.
describe('the driver\'s sessions', { concurrency: false }, () => {
  const home = mkdtempSync(join(tmpdir(), 'siteshell-appium-sessions-'));
  const sessionMark = sessionsOf(home);
  let server: AppiumServer;
  let shop: Awaited<ReturnType<typeof serveShop>>;
  let shopCaps: Record<string, unknown>;

  /** No phone of this server's is running, and no session's folder is left. */
  async function nothingLeft(marks: string[] = []): Promise<void> {
    // Processes first, then folders: a phone that is still closing may still have its session
    // folder. The marks given are watched for besides the server's own.
    await untilGone([], [sessionMark, ...marks]);
    // Filtered by prefix because other entries may rightly stay in this folder, such as the
    // profile that the storage test keeps there.
    assert.deepEqual(readdirSync(join(home, 'tmp')).filter((name) => name.startsWith('siteshell-session-')), []);
  }

  before(async () => {
    // Neither start needs the other, so they run together. If one fails, neither variable is set,
    // which is why the after hook uses `shop?.` and stopAppium accepts undefined.
    [server, shop] = await Promise.all([startAppium(home), serveShop(home)]);
    shopCaps = { 'appium:startUrl': `https://${shopHost}`, 'appium:mapHost': [`${shopHost}=127.0.0.1:${shop.port}`], 'appium:trustCert': shop.pem };
  });
  after(async () => {
    // The server ends before its home is removed, since its sessions keep their folders in there.
    await stopAppium(server);
    shop?.server.close();
    rmSync(shopBuild, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });

  it('refuses a bad capability with session not created, naming it and what to give', async () => {
    const relative = 'certs/server.pem';
    // Each row is a label, the capabilities and a pattern that asks for the capability's name and
    // the reason or remedy. The table is built inside the test because shop.pem exists only once
    // the before hook has run.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['a mapping that is no string', { 'appium:mapHost': 42 }, /appium:mapHost is 42: give a string or a list of strings/],
      ['a mapping without a target', { 'appium:mapHost': ['shop.test'] }, /appium:mapHost has "shop.test": write HOST=127.0.0.1:PORT/],
      ['a mapping off the machine', { 'appium:mapHost': 'shop.test=10.0.0.1:443' }, /appium:mapHost shop.test=10.0.0.1:443: 10.0.0.1 is not a loopback address/],
      ['a dev server off the machine', { 'appium:mapHost': ['shop.test=http://192.0.2.1:5173'] }, /appium:mapHost shop.test=http:\/\/192.0.2.1:5173: "192.0.2.1" is not a loopback address/],
      ['a certificate by a relative path', { 'appium:trustCert': relative }, /appium:trustCert is "certs\/server.pem": give the absolute path/],
      ['a certificate that is not there', { 'appium:trustCert': [join(home, 'none.pem')] }, /appium:trustCert .*none\.pem: it cannot be read \(ENOENT\)/],
      ['a key hash that is none', { 'appium:trustCertSpki': 'short' }, /appium:trustCertSpki short: give the base64 SHA-256 hash/],
      ['a phone that does not exist', { 'appium:phone': 'brick' }, /appium:phone "brick" is not a phone this app knows: give one of generic, /],
      ['a phone that is an option', { 'appium:phone': '--inspect' }, /appium:phone "--inspect" is not a phone this app knows/],
      ['a screen too small', { 'appium:screenSize': '100x100' }, /appium:screenSize 100x100: write WIDTHxHEIGHT in CSS pixels, from 240x320/],
      ['a phone and a size', { 'appium:phone': 'pixel-7', 'appium:screenSize': '400x800' }, /appium:phone pixel-7 and appium:screenSize 400x800 both give the screen's size/],
      ['noReset without a profile', { 'appium:noReset': true }, /appium:noReset needs appium:profile/],
      ['a profile without noReset', { 'appium:profile': join(home, 'kept') }, /appium:profile is kept only with appium:noReset true/],
      ['a profile by a relative path', { 'appium:noReset': true, 'appium:profile': 'kept' }, /appium:profile is "kept": give the absolute path of a folder/],
      ['a profile that is a file', { 'appium:noReset': true, 'appium:profile': shop.pem }, /appium:profile is ".*shop\.pem", a file: give a folder/],
      ['an app that is no build', { 'appium:app': home }, /appium:app is ".*", which holds no built app/],
      ['an app by a relative path', { 'appium:app': 'dist' }, /appium:app is "dist": give the absolute path/],
    ];
    for (const [what, capabilities, expected] of cases) {
      // Posted directly, so the error name can be compared as the server sent it. The row's
      // capabilities are laid over the usual platform and automation name, so only the row's own
      // entry should be at fault.
      const value = await newSessionAnswer(server, capabilities);
      assert.equal(value.error, 'session not created', `${what}: ${value.message}`);
      assert.match(value.message ?? '', expected, what);
    }
    // A built app for one site, asked to be another.
    const demo = await session(server);
    await demo.deleteSession();
    const mismatch = await newSessionAnswer(server, { 'appium:app': demoBuild, 'appium:startUrl': 'https://other.test' });
    assert.equal(mismatch.error, 'session not created');
    assert.match(mismatch.message ?? '', /appium:startUrl is https:\/\/other.test, but appium:app is built for https:\/\/demo.test/);
    // Covers the refusals as well as the one real session: a refused request must not leave a
    // phone or a session folder behind.
    await nothingLeft();
  });

  it('keeps the site\'s storage in appium:profile with appium:noReset, and starts afresh without', async () => {
    // The folder is not created here, so the first session starts with an empty profile. Its name
    // lacks the session prefix, so nothingLeft does not count it as a leftover.
    const kept = join(home, 'tmp', 'kept-profile');
    // Returns the count found before it adds one, so each result shows what earlier sessions
    // stored. With the kept profile the calls give null, then '1', then '2'; the fresh profile
    // between them gives null and does not disturb the count.
    const storedIn = async (capabilities: Record<string, unknown>) => {
      const driver = await session(server, capabilities);
      try {
        await driver.switchContext(web);
        const found = await driver.execute(() => localStorage.getItem('visits'));
        // A missing item is null and counts as 0, so the first visit stores '1'. localStorage
        // holds strings, hence the conversions both ways.
        await driver.execute((visits: number) => localStorage.setItem('visits', String(visits)), Number(found ?? 0) + 1);
        return found;
      } finally {
        // The session is ended before the found value reaches the caller, so the next call can
        // take the same profile without being refused as in use.
        await driver.deleteSession();
      }
    };
    const keep = { 'appium:noReset': true, 'appium:profile': kept };
    assert.equal(await storedIn(keep), null);
    // One phone at a time holds a profile: a second session for it is refused while the first runs.
    const holder = await session(server, keep);
    try {
      const refused = await newSessionAnswer(server, keep);
      assert.equal(refused.error, 'session not created');
      assert.match(refused.message ?? '', /kept-profile is in use by another running app .*: close that app, or choose another profile with appium:profile/);
    } finally {
      // Frees the profile for the next storedIn, even when the refusal was not as expected. The
      // holder never wrote to the storage, so the count is still 1.
      await holder.deleteSession();
    }
    assert.equal(await storedIn(keep), '1');
    // A built app, run as it is, with a fresh profile: nothing of the kept one.
    assert.equal(await storedIn({ 'appium:app': demoBuild }), null);
    assert.equal(await storedIn(keep), '2');
    assert.ok(existsSync(kept), 'the kept profile is left where it was');
    await nothingLeft([kept]);
  });

  it('runs four phones at once, each with its own page and storage, for two sites built at once', async () => {
    // With the build gone, both shop sessions find none, and the two started together below have
    // to build the same site at the same time.
    rmSync(shopBuild, { recursive: true, force: true });
    const drivers = await Promise.all([session(server), session(server), session(server, shopCaps), session(server, shopCaps)]);
    try {
      // The phone's number is the index into sites and expected: 0 and 1 show the demo site, 2 and
      // 3 the shop.
      const sites = ['https://demo.test', 'https://demo.test', `https://${shopHost}`, `https://${shopHost}`];
      const links = ['a[href="/links/"]', 'a[href="/two"]'];
      const expected = [`${sites[0]}/`, `${sites[1]}/links/`, `${sites[2]}/`, `${sites[3]}/two`];
      await Promise.all(
        drivers.map(async (driver, phone) => {
          await driver.switchContext(web);
          await until(`phone ${phone}'s first page`, () => driver.getUrl(), (url) => url === `${sites[phone]}/`);
          // Odd phones follow a link and even ones stay on the first page, so the two phones of a
          // site end on different pages. The shift turns the phone's number into its site's: phone
          // 3 gives 1, the link to /two.
          if (phone % 2 === 1) await driver.$(links[phone >> 1]!).click();
          await until(`phone ${phone}'s page`, () => driver.getUrl(), (url) => url === expected[phone]);
          // Phones of one site have the same origin, so with shared storage the later write would
          // replace the earlier one, and the comparison after all four are done would show it.
          await driver.execute((mark: string) => localStorage.setItem('phone', mark), `phone ${phone}`);
        }),
      );
      // Each as it was left, once all four were busy: two phones of one site share nothing.
      const seen = await Promise.all(drivers.map(async (driver) => [await driver.getUrl(), await driver.execute(() => localStorage.getItem('phone'))]));
      assert.deepEqual(seen, expected.map((url, phone) => [url, `phone ${phone}`]));
      assert.equal(await drivers[3]!.getTitle(), 'Two');
      // Each names its own phone's screen, to watch it by.
      const screens = drivers.map((driver) => (driver.capabilities as Record<string, unknown>).screenUrl);
      for (const screen of screens) assert.match(String(screen), /^http:\/\/127\.0\.0\.1:\d+\/#[\w-]+$/);
      // A set drops duplicates, so four entries mean that no two phones gave the same screen
      // address.
      assert.equal(new Set(screens).size, 4);
    } finally {
      await Promise.all(drivers.map((driver) => driver.deleteSession()));
    }
    await nothingLeft();
  });

  // Last: it ends the suite's server.
  it('shows a dev server\'s site, and closes every session\'s app when Appium is interrupted', async (t) => {
    const devHost = `dev-${process.pid}.test`;
    // Registered before anything is built or opened, so the build of this host is removed even
    // when the test fails halfway.
    t.after(() => rmSync(resolve('dist', 'sites', devHost), { recursive: true, force: true }));
    const dev = createPlainServer((request, response) => {
      // The title repeats the forwarded host header, so the page itself shows that the request
      // reached this server with the site's name and not just the loopback address it was mapped
      // to.
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>dev ${request.headers['x-forwarded-host']}</title><p>dev</p>`);
    });
    t.after(() => dev.close());
    await new Promise<void>((done) => dev.listen(0, '127.0.0.1', done));
    const devCaps = { 'appium:startUrl': `https://${devHost}`, 'appium:mapHost': `${devHost}=http://127.0.0.1:${(dev.address() as { port: number }).port}` };
    // These sessions are not deleted in the test: they must still be open when the signal comes,
    // as closing them is then the server's work.
    const drivers = await Promise.all([session(server), session(server, shopCaps), session(server, devCaps)]);
    await drivers[2]!.switchContext(web);
    await until('the dev server\'s page', () => drivers[2]!.getTitle(), (title) => title !== '');
    assert.equal(await drivers[2]!.getTitle(), `dev ${devHost}`);
    // Resolves once the server process has exited, so what nothingLeft finds afterwards is what
    // the interrupt left. The suite's after hook calls stopAppium again, which returns at once for
    // an ended process.
    await stopAppium(server, 'SIGINT');
    await nothingLeft();
  });
});
