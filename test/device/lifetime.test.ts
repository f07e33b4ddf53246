// Nothing outlives the app: however it is stopped, its Node process and every
// Chromium process end within seconds, after a clean close when there is time.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test, type TestContext } from 'node:test';
import { until } from '../support/waits.js';
import { killNamed, processTree, profileExitType, startAppProcess, startXvfb, untilGone } from './app_process.js';

const launcher = 'dist/device/launcher.js';

function profileDir(t: TestContext): string {
  const dir = mkdtempSync(join('/tmp', 'siteshell-life-'));
  t.after(() => {
    killNamed(dir);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

// Inside the project, so that the bundle finds its packages; `npm start` builds into it, leaving
// dist/ alone for the other tests.
function scratchBuild(t: TestContext): string {
  const out = resolve(mkdtempSync(join('build', 'life-')));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  return out;
}

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

test('a stop signal to the launcher closes the app cleanly and ends it by that signal', async (t) => {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    await t.test(signal, async (t) => {
      const profile = profileDir(t);
      const app = await startAppProcess(t, process.execPath, [launcher, '--screen', 'none', '--profile', profile]);
      const tree = processTree(app.child.pid!);
      assert.ok(tree.some((info) => info.cmdline.includes(`--user-data-dir=${profile}`)), 'the engine runs below the launcher');
      app.child.kill(signal);
      assert.equal(await app.exited, signal);
      await untilGone(tree, [profile]);
      assert.equal(profileExitType(profile), 'Normal', 'Chromium was closed, not killed');
      assert.equal(app.stderr(), '');
    });
  }
});

test('a stop signal to `npm start` reaches the app, and a hang-up that ends npm ends the app too', async (t) => {
  const out = scratchBuild(t);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    await t.test(signal, async (t) => {
      const profile = profileDir(t);
      const env = { ...process.env, SITESHELL_BUILD_OUT: out };
      const app = await startAppProcess(t, 'npm', ['start', '--silent', '--', '--screen', 'none', '--profile', profile], env);
      const tree = processTree(app.child.pid!);
      // npm runs the app itself, no shell in between that would keep the signal to itself.
      const launcherProcess = tree.find((info) => info.cmdline.includes(`${out}/device/start.js`));
      assert.equal(launcherProcess?.ppid, app.child.pid);
      app.child.kill(signal);
      // npm passes SIGTERM and SIGINT on and then ends as the app did; a hang-up ends npm alone, the app sees its parent go.
      assert.equal(await app.exited, signal);
      await untilGone(tree, [profile]);
      assert.equal(profileExitType(profile), 'Normal');
    });
  }
});

test('when the process that started the launcher dies, the app closes cleanly', async (t) => {
  const profile = profileDir(t);
  // A parent that passes the launcher's output through and can be killed without a word to its child.
  const parent = `require('node:child_process').spawn(process.execPath, ${JSON.stringify([launcher, '--screen', 'none', '--profile', profile])}, { stdio: 'inherit' })`;
  const app = await startAppProcess(t, process.execPath, ['-e', parent]);
  const tree = processTree(app.child.pid!);
  assert.ok(tree.length > 2);
  app.child.kill('SIGKILL');
  await untilGone(tree, [profile]);
  assert.equal(profileExitType(profile), 'Normal');
  assert.match(app.stderr(), /^siteshell: the process that started the app has gone: closing the app\n$/);
});

test('a launcher killed outright leaves no Chromium behind: the engine closes itself when its pipe goes', async (t) => {
  const profile = profileDir(t);
  const app = await startAppProcess(t, process.execPath, [launcher, '--screen', 'none', '--profile', profile]);
  const tree = processTree(app.child.pid!);
  app.child.kill('SIGKILL');
  assert.equal(await app.exited, 'SIGKILL');
  await untilGone(tree, [profile]);
  assert.equal(profileExitType(profile), 'Normal', 'even then Chromium closed itself cleanly');
});

test(
  'with a screen window, a killed launcher leaves neither the engine nor the window behind',
  { skip: !onPath('Xvfb') && 'Xvfb is not installed (apt-get install xvfb)' },
  async (t) => {
    const display = await startXvfb(t);
    const profile = profileDir(t);
    const app = await startAppProcess(t, process.execPath, [launcher, '--screen', 'window', '--profile', profile], { ...process.env, DISPLAY: display });
    // The window's browser has a profile of its own; it is all there once it shows its page (in its own
    // process when it runs as one).
    const pageShown = (cmdline: string) =>
      cmdline.includes('siteshell-screen-') && (cmdline.includes('--type=renderer') || (cmdline.includes('--single-process') && cmdline.includes('--app=')));
    const tree = await until(
      'the screen window\'s page in the app\'s processes',
      () => processTree(app.child.pid!),
      (found) => found.some((info) => pageShown(info.cmdline)),
      (found) => found.map((info) => info.cmdline.slice(0, 100)),
    );
    const windowProfile = /--user-data-dir=(\S+)/.exec(tree.find((info) => info.cmdline.includes('--app='))!.cmdline)![1]!;
    app.child.kill('SIGKILL');
    await untilGone(tree, [profile, windowProfile]);
  },
);

test('a clean close that cannot finish does not hold the app: a second signal, or the grace time, kills all of it', async (t) => {
  for (const how of ['second signal', 'grace time'] as const) {
    await t.test(how, async (t) => {
      const profile = profileDir(t);
      const app = await startAppProcess(t, process.execPath, [launcher, '--screen', 'none', '--profile', profile]);
      const tree = processTree(app.child.pid!);
      // A browser that no longer answers: Browser.close never comes back.
      const browser = tree.find((info) => info.cmdline.includes(`--user-data-dir=${profile}`) && !info.cmdline.includes('--type='))!;
      process.kill(browser.pid, 'SIGSTOP');
      app.child.kill('SIGTERM');
      if (how === 'second signal') {
        // Sooner than a second it would be the same request again (npm passes on what the terminal sent to all).
        await new Promise((resolve) => setTimeout(resolve, 1100));
        app.child.kill('SIGTERM');
      }
      assert.equal(await app.exited, 'SIGTERM');
      await untilGone(tree, [profile]);
    });
  }
});
