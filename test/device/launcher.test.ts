/*
 * Runs the built app in child processes, as a user would start it, and checks its exit code, its
 * output and what it leaves behind. A refusal is one line on stderr, with code 2 when an option or
 * the profile is turned down before the start and 1 when the start itself fails. Shell scripts
 * stand in for Chromium where its failure has to be forced, and copies of the build with one
 * broken module where a thread has to fail. Temporary folders given as profiles also serve to find
 * processes left running. The tests need the built `dist` and Linux's /proc.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, statSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killNamed, leftOver, processTree, profileExitType, startAppProcess, untilGone } from './app_process.js';
import { engineConfigFor } from '../../src/device/launch/engine_config.js';
import { parseLaunchOptions } from '../../src/device/launch/launch_options.js';

const launcher = 'dist/device/launcher.js';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-launch-'));
  // The processes go first: one still running on the folder could write into it while it is
  // removed.
  t.after(() => {
    killNamed(dir);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

// The launcher as `npm start` runs it (scripts/build.mjs ran before the tests); `npm start`'s own entry spawns
// Chromium itself and hands it to the engine's thread.
const entry = 'dist/device/start.js';

/**
 * Blocks until the app has ended, or kills it after a minute, when the status is null. `--screen
 * none` stands before the caller's arguments, so a case that gives its own `--screen` overrides
 * it: with '--screen window' in the table below, the window is what gets judged.
 */
function launch(args: string[], env: Record<string, string> = {}, script = launcher) {
  return spawnSync(process.execPath, [script, '--screen', 'none', ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

/** A copy of the built app whose module `file` throws as it loads; inside the project, so that its packages resolve. */
function brokenCopy(t: { after: (fn: () => void) => void }, file: string): string {
  const out = mkdtempSync(join('build', 'broken-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  // The whole build is copied, so that the broken file's neighbours still load and the app gets as
  // far as importing it.
  cpSync('dist', out, { recursive: true });
  writeFileSync(join(out, file), "throw new Error('broken on purpose');\n");
  return out;
}

/** One line on stderr, nothing on stdout, and the code. */
function assertRefused(result: ReturnType<typeof launch>, code: number, says: RegExp, what: string) {
  assert.equal(result.status, code, `${what}: ${result.stderr}`);
  assert.equal(result.stdout, '', `${what}: no screen address is printed`);
  // The newline at the end makes an empty last item, which the filter drops, so one message counts
  // as one line.
  const lines = result.stderr.split('\n').filter(Boolean);
  assert.equal(lines.length, 1, `${what}: ${result.stderr}`);
  assert.match(lines[0]!, /^siteshell: /, what);
  assert.match(lines[0]!, says, what);
}

test('a start-up failure ends the process with a non-zero code and one message that says what to do', (t) => {
  const result = launch(['--profile', tempDir(t)], { CHROMIUM: '/nonexistent/chromium' });
  // The advice depends on who runs the tests: root is told the command without sudo.
  const install = process.getuid?.() === 0 ? '`apt-get install chromium`' : '`sudo apt-get install chromium`';
  assertRefused(result, 1, new RegExp(`^siteshell: Chromium was not found at /nonexistent/chromium: install it with ${install}, or set CHROMIUM`), 'CHROMIUM');
});

test('options that cannot work are refused before anything starts, in one line that names the option and what to do', (t) => {
  const dir = tempDir(t);
  const profile = ['--profile', dir];
  // An empty file that plays several parts below: a certificate file without a certificate, a
  // folder that is none, and a profile that is not a directory.
  const file = join(tempDir(t), 'file');
  writeFileSync(file, '');
  const folder = tempDir(t);
  // A folder with the name of a picture, for the case in which --screenshot points at a folder.
  mkdirSync(join(folder, 'shot.png'));
  for (const [args, says] of [
    [['--screen', 'tv'], /--screen must be window or none/],
    [['--screen', 'window'], /--screen window needs a display.*--screen none/],
    [['--map-host', 'site.test=10.0.0.1:443'], /--map-host site\.test=10\.0\.0\.1:443: 10\.0\.0\.1 is not a loopback address: only 127\.0\.0\.1 to 127\.255\.255\.255/],
    [['--map-host', 'site.test=127.999.0.1:443'], /"127\.999\.0\.1" is not an IPv4 address: map to a loopback address/],
    [['--map-host', 'site.test=example.org:80'], /"example\.org" is not an IPv4 address/],
    [['--map-host', 'example.org:80'], /--map-host example\.org:80: write HOST=127\.0\.0\.1:PORT/],
    [['--map-host', 'site.test'], /write HOST=127\.0\.0\.1:PORT/],
    [['--map-host', 'bad_host=127.0.0.1:443'], /"bad_host" is not a host name/],
    [['--map-host', 'site.test=127.0.0.1:70000'], /"70000" is not a port: give one from 1 to 65535/],
    [['--map-host', 'a.test=127.0.0.1:1', '--map-host', 'a.test=127.0.0.2:1'], /a\.test is given twice/],
    [['--trust-cert-spki', 'abc'], /base64 SHA-256/],
    [['--trust-cert', '/nonexistent/site.pem'], /--trust-cert \/nonexistent\/site\.pem: it cannot be read \(ENOENT\): give the path of a PEM certificate file/],
    [['--trust-cert', file], /it holds no certificate: give a PEM file with a "-----BEGIN CERTIFICATE-----" block/],
    // A relative path names the file that it was taken for.
    [['--trust-cert', 'nowhere.pem'], new RegExp(`--trust-cert nowhere\\.pem \\(${process.cwd()}/nowhere\\.pem\\): it cannot be read \\(ENOENT\\)`)],
    // Files that the app would write only once it runs, tried before (as root too).
    [['--screenshot', '/nonexistent/shot.png'], /^siteshell: --screenshot \/nonexistent\/shot\.png: the folder \/nonexistent does not exist: make it, or choose another$/],
    [['--screenshot', join(folder, 'shot.png')], /: it is a folder: give the name of a file in it$/],
    [['--record', join(file, 'run.webm')], /^siteshell: --record .*\/file\/run\.webm: .*\/file is a file, not a folder: choose a file in a folder$/],
    [['--record', '/proc/run.webm'], /^siteshell: --record \/proc\/run\.webm: it cannot be made \(ENOENT\)/],
    [['--locale', 'not a locale!'], /--locale "not a locale!": give a language tag/],
    [['--timezone', 'Nowhere/Land'], /--timezone "Nowhere\/Land": give a time zone of the IANA database such as Europe\/Berlin/],
    [['--timezone', '+05:30'], /--timezone "\+05:30": give a time zone of the IANA database/],
    [['--size', '10x10'], /--size 10x10: write WIDTHxHEIGHT .* e\.g\. 412x915/],
    [['--size', 'big'], /--size big: write WIDTHxHEIGHT/],
    [['--orientation', 'sideways'], /^siteshell: --orientation must be portrait or landscape, not "sideways"$/],
    [['--device', 'iphone'], /^siteshell: --device "iphone" is not a phone this app knows: give one of generic, pixel-7, galaxy-s21, pixel-tablet$/],
    [['--device', 'pixel-7', '--size', '360x640'], /^siteshell: --device pixel-7 and --size 360x640 both give the screen's size: give one of them$/],
    [['--font-scale', '3'], /^siteshell: --font-scale 3: give a number from 0\.85 to 2, e\.g\. 1\.3/],
    [['--font-scale', 'big'], /^siteshell: --font-scale big: give a number from 0\.85 to 2/],
    [['--keyboard', 'hard'], /^siteshell: --keyboard must be soft or none, not "hard"$/],
    [['--network', '5g'], /^siteshell: --network must be wifi, 4g, 3g or slow, not "5g"$/],
    [['--engine-at', `ws://10.0.0.1:4000/engine/${'s'.repeat(43)}`], /--engine-at ws:\/\/10\.0\.0\.1:4000\/engine\/…: 10\.0\.0\.1 is not a loopback address/],
    [['--engine-at', 'ws://127.0.0.1:4000/'], /--engine-at ws:\/\/127\.0\.0\.1:4000\/: the address has no secret: give the whole address that the engine printed/],
    [['--engine-at', 'http://127.0.0.1:4000/engine/x'], /give the ws:\/\/ address that the engine printed/],
    [['--bogus'], /unknown option --bogus: see the options with `npm start -- --help`/],
    [['stray'], /unexpected argument "stray"/],
    [['--profile'], /--profile needs a value/],
    [['--dark=yes'], /--dark takes no value/],
    [['--profile', '/proc/siteshell/profile'], /The profile directory \/proc\/siteshell\/profile cannot be created \(ENOENT.*\): choose one you can write to with --profile DIR/],
    [['--profile', file], /is not a directory: choose one you can write to with --profile DIR/],
    // A directory that nobody, root included, may write to.
    [['--profile', '/proc/1'], /The profile directory \/proc\/1 cannot be written \(E(PERM|ACCES).*\): choose one you can write to with --profile DIR/],
  ] as const) {
    // A case about the profile brings its own; the others get a temporary one, so that no run
    // falls back to the user's default profile.
    const hasProfile = (args as readonly string[]).includes('--profile');
    // Both display variables are emptied so that `--screen window` is refused on a desktop too,
    // where they would be set.
    const result = launch([...(hasProfile ? [] : profile), ...args], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    assertRefused(result, 2, says, args.join(' '));
    assert.deepEqual(leftOver([], [dir]), [], 'nothing was started');
  }
});

test('the files of --screenshot and --record are tried before the start and left as they were', (t) => {
  const folder = tempDir(t);
  const kept = join(folder, 'kept.webm');
  writeFileSync(kept, 'an earlier recording');
  const fresh = join(folder, 'fresh.png');
  // Both pass; the profile, checked after them, does not.
  const result = launch(['--screenshot', fresh, '--record', kept, '--profile', '/proc/1']);
  assertRefused(result, 2, /The profile directory \/proc\/1 cannot be written/, 'profile');
  assert.equal(existsSync(fresh), false, 'no file is left where there was none');
  // Trying a file for writing must not empty it: a trial that truncated would leave an empty
  // string here.
  assert.equal(readFileSync(kept, 'utf8'), 'an earlier recording');
});

test('a profile folder open to others is narrowed to its owner, and the user is told once', (t) => {
  const folder = tempDir(t);
  const profile = join(folder, 'profile');
  mkdirSync(profile, { mode: 0o755 });
  // The mode given to mkdirSync is narrowed by the process's umask, e.g. 755 to 700 under 077;
  // chmod sets it whatever the umask is.
  chmodSync(profile, 0o755);
  // A Chromium that fails at once: the checks before it are what this is about.
  const chromium = join(folder, 'chromium');
  writeFileSync(chromium, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  // The runs come one after the other on the same folder: the first finds it at 755, the second at
  // the 700 that the first left.
  const runs = [1, 2].map(() => launch(['--profile', profile], { CHROMIUM: chromium }).stderr.split('\n').filter(Boolean));
  // The mask drops the file type bits that `mode` also holds, leaving the permissions.
  assert.equal(statSync(profile).mode & 0o777, 0o700);
  assert.equal(runs[0]![0], `siteshell: the profile directory ${profile} had mode 755: it is now 700, for you alone, as it holds the site's cookies and storage`);
  assert.equal(runs[0]!.length, 2, runs[0]!.join('\n'));
  assert.equal(runs[1]!.length, 1, 'not told again');
  assert.match(runs[1]![0]!, /^siteshell: Chromium at .* /);
});

test('--help prints the options and ends with success', () => {
  const result = launch(['--help']);
  assert.equal(result.status, 0);
  // The usage line comes first; the group in the middle skips whole lines until the one that
  // begins with two spaces and --map-host.
  assert.match(result.stdout, /^Usage: npm start -- \[options\]\n(.*\n)* {2}--map-host HOST=127\.0\.0\.1:PORT/);
});

test("without --locale the device's language is the system's", () => {
  const options = new URL('../../src/device/launch/launch_options.js', import.meta.url).href;
  // Parsed in a process of its own, as the language comes from the environment that a process
  // starts with. The module is named by its full URL, because code given with -e would resolve a
  // relative path from the working directory.
  const source = `const { parseLaunchOptions } = await import(${JSON.stringify(options)}); console.log(parseLaunchOptions([]).phone.locale);`;
  for (const [lang, locale] of [
    ['de_CH.UTF-8', 'de-CH'],
    ['pt_BR.UTF-8', 'pt-BR'],
    ['C', 'en-US'],
  ]) {
    // LC_ALL and LC_MESSAGES outrank LANG, so one set on the tester's machine would hide the
    // language under test.
    const { LC_ALL: _all, LC_MESSAGES: _messages, ...env } = process.env;
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', source], { env: { ...env, LANG: lang }, encoding: 'utf8' });
    assert.equal(result.stdout.trim(), locale, `LANG=${lang}: ${result.stderr}`);
  }
});

test('--timezone names a zone as the time zone database spells it; without it the device keeps the system\'s', () => {
  const zoneOf = (...args: string[]) => parseLaunchOptions(['--screen', 'none', ...args]).phone.timeZone;
  // Case does not matter on the way in, but the name comes out in the database's own spelling.
  assert.equal(zoneOf('--timezone', 'europe/berlin'), 'Europe/Berlin');
  assert.equal(zoneOf('--timezone', 'utc'), 'UTC');
  assert.equal(zoneOf(), undefined);
  // The zone also has to get past the parser, into the configuration made for the engine.
  assert.equal(engineConfigFor(parseLaunchOptions(['--screen', 'none', '--timezone', 'Asia/Tokyo'])).timeZone, 'Asia/Tokyo');
});

test('the launch script that `npm start` ends in runs the built app without an extra CA bundle, which Node would read first', () => {
  // The bundle is named but does not exist. Node looks at the variable before any code of the app
  // runs, so only the script can take it away in time.
  const result = spawnSync('sh', ['scripts/launch.sh', '--help'], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: join(tmpdir(), 'siteshell-no-such-bundle.pem') },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(result.status, 0, result.stderr);
  assert.match(result.stdout, /^Usage: npm start/);
  // Node warns of a bundle it could not read; one it never tried says nothing.
  assert.doesNotMatch(result.stderr, /extra certs/i);
});

test('the launch script without Node on PATH says so, and leaves no pipe folder behind', (t) => {
  // Given as TMPDIR, so that a pipe folder left by the script would show up here.
  const temp = tempDir(t);
  // Only the tools that the script itself calls.
  const tools = tempDir(t);
  for (const tool of ['dirname', 'mktemp', 'mkfifo', 'rm']) symlinkSync(`/usr/bin/${tool}`, join(tools, tool));
  // The shell is named by its full path, since the PATH given here does not hold it.
  const result = spawnSync('/bin/sh', ['scripts/launch.sh', '--help'], { env: { TMPDIR: temp, PATH: tools }, encoding: 'utf8', timeout: 60_000 });
  // 127 is the shell's usual status for a command that was not found.
  assert.equal(result.status, 127);
  assert.equal(result.stderr, 'siteshell: node was not found on PATH: install Node.js 20 (scripts/setup.sh does), or add it to PATH\n');
  assert.deepEqual(readdirSync(temp), []);
});

test('a profile that another running app holds is refused in one line, and the running app goes on untouched', async (t) => {
  const profile = tempDir(t);
  const first = await startAppProcess(t, process.execPath, [launcher, '--screen', 'none', '--profile', profile]);
  // Taken while the first app runs: the test needs these very processes afterwards, to show that
  // they survived the second app and ended with the first.
  const tree = processTree(first.child.pid!);

  const second = launch(['--profile', profile]);
  assertRefused(
    second,
    2,
    /^siteshell: The profile .* is in use by another running app \(browser process \d+\): close that app, or choose another profile with --profile DIR$/,
    'second app',
  );
  assert.doesNotMatch(second.stderr, /ProcessSingleton|ERROR:/, 'no raw Chromium log');
  // The first app's launcher and its browser run on, the same processes as before.
  const browser = tree.find((info) => info.cmdline.includes(`--user-data-dir=${profile}`) && !info.cmdline.includes('--type='))!;
  // `leftOver` reports processes that still run, so here one line for each is the wanted result.
  for (const kept of [tree[0]!, browser]) assert.equal(leftOver([kept], []).length, 1, kept.cmdline);
  // Read again because Chromium may have started helpers since. Both apps name the same profile,
  // so what the second left is found by taking away the pids of the first; the pid is the first
  // word of each line.
  const ours = new Set(processTree(first.child.pid!).map((info) => info.pid));
  assert.deepEqual(leftOver([], [profile]).filter((line) => !ours.has(Number(line.split(' ')[0]))), [], 'the second app left nothing');

  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 'SIGTERM');
  assert.equal(first.stderr(), '');
  // Chromium notes in its profile how it ended; 'Normal' shows that the browser was closed in
  // order and not just killed.
  assert.equal(profileExitType(profile), 'Normal');
  await untilGone(tree, [profile]);
});

test('a lock held on another computer, and one that Chromium itself reports at start, get the same line', (t) => {
  const shared = tempDir(t);
  // Chromium's lock is a symbolic link whose target is HOST-PID and names no real file. The host
  // may hold dashes itself, so the pid is what follows the last one: 'other-computer' and 4242.
  symlinkSync('other-computer-4242', join(shared, 'SingletonLock'));
  assertRefused(
    launch(['--profile', shared]),
    2,
    /The profile .* is in use by another running app on the computer other-computer \(browser process 4242\): close that app, or choose another profile with --profile DIR$/,
    'other computer',
  );

  // Two apps that start at the same moment both pass the check: the loser hears it from Chromium (exit code 21).
  const folder = tempDir(t);
  const chromium = join(folder, 'chromium');
  // Fails the way a Chromium does that lost the race. The profile folders below are new, so the
  // app's own check finds no lock in them.
  writeFileSync(chromium, `#!/bin/sh\necho 'ERROR:process_singleton_posix.cc Failed to create SingletonLock: File exists' >&2\nexit 21\n`);
  chmodSync(chromium, 0o755);
  for (const script of [launcher, entry]) {
    // The length only gives each script a folder of its own: the launcher's 23 characters make
    // 'profile-23', the entry's 20 make 'profile-20'.
    const raced = launch(['--profile', join(folder, `profile-${script.length}`)], { CHROMIUM: chromium }, script);
    // Code 1, not 2, as the start was already under way; and no process number, since there is no
    // lock here to read one from.
    assertRefused(raced, 1, /^siteshell: The profile .* is in use by another running app: close that app, or choose another profile with --profile DIR$/, `race, ${script}`);
  }
});

test('a screen window opens while the engine starts, and goes with it when the engine cannot start', async (t) => {
  // One stand-in for both browsers: the window records itself and waits; the engine, once the window is
  // there (or after 5 s), fails as a Chromium whose profile another one took.
  const folder = tempDir(t);
  const chromium = join(folder, 'chromium');
  // `${folder}` is filled in here, while `$@`, `$$` and `$n` stay for the shell. The window is
  // known by `--app=`; it notes its arguments and its pid, and `exec` keeps that pid for the
  // sleep, so the test can look for the very process. The engine's branch polls 100 times at 0.05
  // s, which makes the 5 s, and then fails.
  writeFileSync(
    chromium,
    `#!/bin/sh
case "$*" in *--app=*) printf '%s\\n' "$@" > '${folder}/window-args'; echo $$ > '${folder}/window-pid'; exec sleep 30 ;; esac
n=0; while [ ! -s '${folder}/window-pid' ] && [ $n -lt 100 ]; do sleep 0.05; n=$((n+1)); done
echo 'ERROR:process_singleton_posix.cc Failed to create SingletonLock: File exists' >&2
exit 21
`,
    { mode: 0o755 },
  );
  // Through the launcher, and through the entry, which spawns the engine's Chromium itself.
  for (const [script, extra] of [[launcher, []], [entry, ['--map-host', 'demo.test=127.0.0.1:9']]] as const) {
    // A pid left from the first round would let the second engine fail before its window is there,
    // and the check below could look for the wrong process.
    rmSync(join(folder, 'window-pid'), { force: true });
    // DISPLAY=:1 is enough to pass the check for a display; nothing connects to it, as the browser
    // is a script.
    const result = spawnSync(process.execPath, [script, '--screen', 'window', '--profile', join(folder, `profile-${script.length}`), ...extra], {
      env: { ...process.env, CHROMIUM: chromium, DISPLAY: ':1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assertRefused(result, 1, /is in use by another running app/, script);
    const windowPid = Number(readFileSync(join(folder, 'window-pid'), 'utf8'));
    // Signal 0 is not delivered, it only asks whether the process exists; ESRCH is the answer that
    // it does not.
    assert.throws(() => process.kill(windowPid, 0), { code: 'ESRCH' }, `${script}: the window is gone`);
    // The window has a profile folder apart from the engine's. Its path is read from the recorded
    // arguments, one to a line, and the folder has to go with the window.
    const windowProfile = readFileSync(join(folder, 'window-args'), 'utf8').split('\n').find((arg) => arg.startsWith('--user-data-dir='))!;
    assert.equal(existsSync(windowProfile.slice('--user-data-dir='.length)), false, `${script}: and its profile`);
  }
});

test('an engine that dies while the app runs ends the process with an error, not with success', { timeout: 60_000 }, async (t) => {
  // Through the launcher, whose engine thread spawns Chromium, and through the entry, which hands Chromium over.
  for (const script of [launcher, entry]) {
    const profile = tempDir(t);
    // Not the blocking `launch`: the browser has to be killed while the app runs.
    const app = spawn(process.execPath, [script, '--screen', 'none', '--profile', profile], { stdio: ['ignore', 'pipe', 'pipe'] });
    t.after(() => app.kill('SIGKILL'));
    let stderr = '';
    app.stderr.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
    // The first output is taken as the sign that the app is up; killing Chromium earlier would
    // test a failed start instead.
    await new Promise<void>((resolve) => app.stdout.once('data', () => resolve()));
    // The engine's Chromium is the one with this run's profile.
    spawnSync('pkill', ['-KILL', '-f', '--', `--user-data-dir=${profile}`]);
    // A process ended by a signal would give null here, so 1 shows that the app noticed the loss
    // and ended itself.
    assert.equal(await exited, 1, script);
    assert.match(stderr, /^siteshell: the web engine stopped unexpectedly: start the app again\n$/m, script);
  }
});

test('an engine thread that cannot come up: the entry says so and ends, and leaves neither the Chromium it spawned nor its pipe', async (t) => {
  // A copy of the app whose engine thread fails as it loads.
  const out = brokenCopy(t, join('engine', 'worker.js'));
  const temp = tempDir(t);
  const profile = tempDir(t);
  // A mapped start host: the entry spawns Chromium at once and makes its pipe in TMPDIR.
  const result = spawnSync(
    process.execPath,
    [join(out, 'device', 'start.js'), '--screen', 'none', '--profile', profile, '--map-host', 'demo.test=127.0.0.1:9'],
    { env: { ...process.env, TMPDIR: temp }, encoding: 'utf8', timeout: 60_000 },
  );
  assert.equal(result.status, 1, result.stderr);
  // The message has to begin a line, but other lines may stand around it in stderr.
  assert.match(result.stderr, /^siteshell: The engine failed: broken on purpose/m);
  assert.deepEqual(readdirSync(temp).filter((name) => name.startsWith('siteshell-pipe-')), []);
  // Waits rather than checks once, as Chromium may still be ending when the entry has gone.
  await untilGone([], [profile]);
});

test('a demo site or dev server proxy whose certificate cannot be made: the start ends with one message, and leaves no Chromium behind', async (t) => {
  // A copy of the app whose certificate thread fails.
  const out = brokenCopy(t, join('device', 'certificate_worker.js'));
  // The entry starts the server and Chromium at once; the certificate fails while the engine starts.
  for (const [extra, says] of [
    [[], /^siteshell: The demo site's certificate could not be made \(broken on purpose\): start the app again$/],
    // The demo's name shown from a dev server: the proxy alone serves it.
    [['--map-host', 'demo.test=http://127.0.0.1:9'], /^siteshell: The certificate for https:\/\/demo\.test could not be made \(broken on purpose\): start the app again$/],
  ] as const) {
    // A profile for each round, so that a Chromium left by one is not taken for the other's.
    const profile = tempDir(t);
    const result = spawnSync(process.execPath, [join(out, 'device', 'start.js'), '--screen', 'none', '--profile', profile, ...extra], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // An empty stdout is part of this check: the screen's address must not be printed for an app
    // that cannot serve its site.
    assertRefused(result, 1, says, `certificate ${extra.join(' ')}`);
    await untilGone([], [profile]);
  }
});

test('through the launch script, Chromium runs on FIFOs that the script made, which go once they are taken, or at once when unused; also for the demo site', async (t) => {
  const temp = tempDir(t);
  // An mkfifo that writes down who called it: the script alone should.
  const tools = tempDir(t);
  const calls = join(tools, 'calls');
  // $PPID is the caller of this wrapper, and /proc/PID/comm holds its short name, e.g. 'sh'.
  // `exec` then hands over to the real mkfifo by its full path; by name it would find the wrapper
  // again.
  writeFileSync(join(tools, 'mkfifo'), `#!/bin/sh\ncat /proc/$PPID/comm >> '${calls}'\nexec /usr/bin/mkfifo "$@"\n`, { mode: 0o755 });
  const env = { ...process.env, TMPDIR: temp, PATH: `${tools}:${process.env.PATH ?? ''}` };
  const pipeFolders = () => readdirSync(temp).filter((name) => name.startsWith('siteshell-pipe-'));

  // The script makes its pipe for --help too, though no browser will use it, so this run adds a
  // line to `calls` and has to clean up after itself.
  const help = spawnSync('sh', ['scripts/launch.sh', '--help'], { env, encoding: 'utf8', timeout: 60_000 });
  assert.equal(help.status, 0, help.stderr);
  assert.deepEqual(pipeFolders(), [], 'no Chromium, no pipe');

  // The entry spawns Chromium itself, for a mapped start host and, once its server listens, for the demo site.
  for (const [what, extra, site] of [
    ['mapped', ['--map-host', 'demo.test=127.0.0.1:9'], 'site: https://demo.test, at 127.0.0.1:9'],
    ['demo', [], 'site: https://demo.test, the bundled demo site (START_URL=https://… npm start builds the app for another)'],
  ] as const) {
    const profile = tempDir(t);
    const app = await startAppProcess(t, 'sh', ['scripts/launch.sh', '--screen', 'none', '--profile', profile, ...extra], env);
    // Compares everything after the first printed line, so an extra line would fail here too.
    assert.deepEqual(app.printed.slice(1), [site], `${what}: the site beside the screen's address`);
    assert.match(app.printed[0]!, /^screen: /);
    const tree = processTree(app.child.pid!);
    const browser = tree.find((info) => info.cmdline.includes(`--user-data-dir=${profile}`) && !info.cmdline.includes('--type='))!;
    // Chromium's debugging pipe uses descriptor 3 to read and 4 to write. Once a file is removed,
    // Linux adds ' (deleted)' to the link's target, so the pattern is tied to the beginning only.
    for (const fd of [3, 4]) assert.match(readlinkSync(`/proc/${browser.pid}/fd/${fd}`), new RegExp(`^${temp}/siteshell-pipe-\\w+/`), what);
    assert.deepEqual(pipeFolders(), [], `${what}: removed once the engine had its ends`);
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 'SIGTERM');
    await untilGone(tree, [profile]);
  }
  // One line for --help and one for each of the two apps. A pipe made by the Node process would
  // add a line with another name.
  assert.deepEqual(readFileSync(calls, 'utf8').trimEnd().split('\n'), ['sh', 'sh', 'sh'], 'made for --help and for each app, by the script');
});
