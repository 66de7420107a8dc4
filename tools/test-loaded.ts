import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

// `npm run test:loaded`: the whole test command (`npm test`) while stress-ng keeps half the cores
// busy, as on a shared machine. stress-ng is stopped however the tests end, also on Ctrl-C.
// LOAD_CPUS sets another number of busy cores.

const root = resolve(import.meta.dirname, '..');
const cores = availableParallelism();
const busy = Number(process.env.LOAD_CPUS) || Math.max(1, Math.floor(cores / 2));

if (spawnSync('stress-ng', ['--version'], { stdio: 'ignore' }).error) {
  console.error(
    'stress-ng fehlt: der Test unter Last braucht den Lastgenerator. Unter Debian: apt-get install stress-ng ' +
      '(.ci/run installiert ihn, wo er fehlt).',
  );
  process.exit(2);
}

// A process group of its own, so that its workers end with it.
const load: ChildProcess = spawn('stress-ng', ['--cpu', String(busy), '--quiet'], {
  detached: true,
  stdio: 'ignore',
});
let loadEnded = false;
load.on('exit', () => (loadEnded = true));

/** Ends a process group that this script started, unless it has ended already. */
function endGroup(child: ChildProcess, ended: boolean): void {
  if (ended || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
const stopLoad = () => endGroup(load, loadEnded);

const started = Date.now();
console.log(`stress-ng hält ${busy} von ${cores} Kernen beschäftigt; npm test läuft …`);
// The tests get a process group of their own too, so that an interrupted run ends all of them.
const tests = spawn('npm', ['test'], { cwd: root, stdio: 'inherit', detached: true });
let testsEnded = false;
process.on('exit', () => {
  endGroup(tests, testsEnded);
  stopLoad();
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => process.exit(130));
const code = await new Promise<number>((done) =>
  tests.on('exit', (c, signal) => {
    testsEnded = true;
    done(c ?? (signal ? 1 : 0));
  }),
);
const lostLoad = loadEnded;
stopLoad();

const seconds = Math.round((Date.now() - started) / 1000);
const time = `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
if (lostLoad) {
  console.error(`stress-ng endete vor den Tests; das Ergebnis (${time}) gilt nicht als Lauf unter Last.`);
  process.exit(1);
}
console.log(
  `npm test unter Last (stress-ng --cpu ${busy} auf ${cores} Kernen): ${code === 0 ? 'bestanden' : 'fehlgeschlagen'} nach ${time}`,
);
process.exit(code);
