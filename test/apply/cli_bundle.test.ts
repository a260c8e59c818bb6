/**
 * The command's start (scripts/filmfx.mjs) and its bundle (scripts/cli_bundle.mjs), on a
 * checkout of their own: a tiny command in a temporary folder with the real start scripts and
 * this checkout's npm packages. The bundle runs only while it matches its sources: a changed
 * source is rebuilt before a command runs, and help never runs stale code.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { ROOT } from './cli_run.ts';

/**
 * The functions these tests call on the copied cli_bundle.mjs, which is imported at run time and
 * cast to this shape. currentBundle answers at once with either the entry to run or the reason
 * there is none, and `'main' in` tells the two apart.
 */
interface Bundle {
  currentBundle(root: string): { main: string } | { stale: string };
  buildBundle(root: string): Promise<string>;
}

/**
 * Source text of the tiny command. The word is baked in, so rewriting the file with another word
 * shows which version ran. The printed JSON also carries the helper's value, the arguments and the
 * paths derived from import.meta.url.
 */
const mainSource = (word: string) => `import { helper } from './helper.ts';
import { readFileSync } from 'node:fs';
export function runCommand(argv: string[]): void {
  // import.meta.url is this source's own, bundled or not.
  const me = new URL(import.meta.url).pathname;
  const root = new URL('../..', import.meta.url).pathname;
  process.stdout.write(JSON.stringify({ word: ${JSON.stringify(word)}, argv, helper: helper(), me, readable: readFileSync(me, 'utf8').length > 0, root }));
}
`;

/**
 * Resolves on failure too, so a test can assert on a non-zero status. A run killed at the
 * 60-second timeout has a null code and is given status 1.
 */
function run(file: string, args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [file, ...args], { timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ status: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

// The tests share one checkout and run in order: each starts from the sources and the bundle the
// one before it left.
describe("the command's bundle", () => {
  let dir: string;
  let bundle: Bundle;
  let start: string;
  // Raw text of the bundle's record, or null while it cannot be read. Two equal readings show that
  // the record was left alone in between.
  const state = () => readFile(path.join(dir, 'build', 'cli', 'current.json'), 'utf8').catch(() => null);

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'filmfx-bundle-test-'));
    await mkdir(path.join(dir, 'scripts'));
    for (const f of ['filmfx.mjs', 'cli_bundle.mjs', 'ts_hooks.mjs']) await copyFile(path.join(ROOT, 'scripts', f), path.join(dir, 'scripts', f));
    // The copied scripts look for packages from their own folder upwards, so node_modules has to
    // be reachable inside the temporary checkout.
    await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    await mkdir(path.join(dir, 'platform', 'cli'), { recursive: true });
    await writeFile(path.join(dir, 'platform', 'cli', 'main.ts'), mainSource('first'));
    await writeFile(path.join(dir, 'platform', 'cli', 'helper.ts'), `export const helper = (): string => 'one';\n`);
    // Loaded here and not by a static import, because the copy does not exist until this hook has
    // made it.
    bundle = (await import(pathToFileURL(path.join(dir, 'scripts', 'cli_bundle.mjs')).href)) as Bundle;
    start = path.join(dir, 'scripts', 'filmfx.mjs');
  });

  after(() => rm(dir, { recursive: true, force: true }));

  it('answers help from source before any bundle exists, then builds one for a real command and runs it', async () => {
    const help = await run(start, ['--version']);
    assert.equal(help.status, 0, help.stderr);
    assert.deepEqual(JSON.parse(help.stdout).argv, ['--version']);
    assert.equal(await state(), null, 'help builds nothing');
    assert.match((bundle.currentBundle(dir) as { stale: string }).stale, /no bundle/);

    const real = await run(start, ['apply', 'x.mp4']);
    assert.equal(real.status, 0, real.stderr);
    const out = JSON.parse(real.stdout);
    assert.deepEqual([out.word, out.argv, out.helper], ['first', ['apply', 'x.mp4'], 'one']);
    // Paths found beside a source are the source's, also from the bundle.
    assert.equal(out.me, path.join(dir, 'platform', 'cli', 'main.ts'));
    // Resolving '../..' against platform/cli/main.ts gives the checkout's root as a folder URL,
    // hence the slash at the end.
    assert.equal(out.root, `${dir}/`);
    assert.ok(out.readable);
    const current = bundle.currentBundle(dir);
    assert.ok('main' in current, JSON.stringify(current));
    assert.ok(current.main.startsWith(path.join(dir, 'build', 'cli')));
  });

  it('never runs a stale bundle: help runs the changed source, a command rebuilds first', async () => {
    // Begins with a bundle that matches its sources; the record read next is what help must leave
    // unchanged.
    await bundle.buildBundle(dir);
    const built = await state();
    // A change in a file the entry imports, not only in the entry.
    await writeFile(path.join(dir, 'platform', 'cli', 'helper.ts'), `export const helper = (): string => 'two';\n`);
    assert.match((bundle.currentBundle(dir) as { stale: string }).stale, /helper\.ts changed/);

    const help = await run(start, ['apply', '--help']);
    assert.equal(JSON.parse(help.stdout).helper, 'two');
    assert.equal(await state(), built, 'help leaves the stale bundle alone');

    // A real command, unlike help, rebuilds first: the helper's 'two' reaches the output and the
    // record differs from the one made for 'one'.
    const real = await run(start, ['tasks']);
    assert.equal(JSON.parse(real.stdout).helper, 'two');
    assert.notEqual(await state(), built);
    assert.ok('main' in bundle.currentBundle(dir));
  });

  it('runs from source when asked to, and when the bundle cannot be built', async () => {
    // With main.ts changed, the earlier bundle is stale. Printing 'second' shows that the changed
    // source ran, and the bundle still being stale afterwards shows that nothing was built.
    await writeFile(path.join(dir, 'platform', 'cli', 'main.ts'), mainSource('second'));
    // Calls execFile directly because run() takes no environment. The error is dropped: a failed
    // run without JSON on standard output fails at the parse below.
    const fromSource = await new Promise<string>((resolve) => {
      execFile(process.execPath, [start, 'tasks'], { env: { ...process.env, FILMFX_CLI_FROM: 'source' } }, (_e, stdout) => resolve(stdout));
    });
    assert.equal(JSON.parse(fromSource).word, 'second');
    assert.ok('stale' in bundle.currentBundle(dir), 'running from source builds nothing');

    // A syntax error esbuild refuses; the loader's own error then says what is wrong.
    await writeFile(path.join(dir, 'platform', 'cli', 'helper.ts'), `export const helper = (): string => ;\n`);
    // The syntax error stops the build, then stops the run from source as well, so the status is
    // non-zero while standard error still carries the notice of the fallback.
    const broken = await run(start, ['tasks']);
    assert.notEqual(broken.status, 0);
    assert.match(broken.stderr, /the command's bundle could not be built, running from source/);
  });
});
