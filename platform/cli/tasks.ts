/**
 * `filmfx tasks`: the stored tasks of an application home, from the command line, through
 * the module's own host calls exactly as a host app makes them: "getTaskList" per film
 * effect of the host's catalogue (the samples and every effect a run noted in the home),
 * "retry" and "deleteTask". Starting the module on the home is what a host app's start does:
 * the stored tasks are loaded (an unfinished one reads back as failed).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { errorCodeOf, type HostTask } from '../host/host_task.ts';
import { ReferenceHost } from '../host/reference_host.ts';
import { appHome, parsePersona, type Persona } from '../toolkit/services/index.ts';
import { processIO, takeTerminal, UsageError, type CliIO } from './cli_io.ts';
import { readCatalogue } from './effect_catalogue.ts';
import { checkWritableFolder } from './folders.ts';
import { errorText } from './outcomes.ts';
import { ProgressView } from './progress_view.ts';
import { onStopSignal } from './signals.ts';
import { watchTasks } from './watch_tasks.ts';

type Action = 'list' | 'retry' | 'delete';

interface TasksOptions {
  action: Action;
  id: string | null;
  home: string;
  persona: Persona;
  json: boolean;
  quiet: boolean;
}

/**
 * Throws UsageError for whatever the caller typed wrong, which runTasks turns into a message and
 * status 2. All of it runs before a host is started.
 */
function parseTasksOptions(argv: string[]): TasksOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        home: { type: 'string' },
        platform: { type: 'string' },
        json: { type: 'boolean' },
        quiet: { type: 'boolean', short: 'q' },
      },
    });
  } catch (error) {
    // With `strict`, parseArgs throws a plain error on an unknown option or a missing value.
    // Unless it is wrapped, runTasks would rethrow it instead of printing the usage hint.
    throw new UsageError((error as Error).message);
  }
  const [first, id, ...extra] = parsed.positionals;
  if (first !== undefined && first !== 'retry' && first !== 'delete') {
    throw new UsageError(`unknown action "${first}" (retry ID or delete ID, or nothing to list)`);
  }
  // The cast holds because the check above lets through only undefined, "retry" and "delete". A
  // typed "list" is refused there: listing is asked for by giving no action.
  const action = (first ?? 'list') as Action;
  if (action !== 'list' && (id === undefined || id === '')) throw new UsageError(`${action} needs the task's ID ("filmfx tasks" lists them)`);
  if (extra.length > 0 || (action === 'list' && id !== undefined)) throw new UsageError(`unexpected argument "${extra[0] ?? id}"`);
  let persona: Persona;
  try {
    // The option wins over FILMFX_PLATFORM, and "android" applies when neither is set. `??` passes
    // over only unset values, so an empty variable still reaches parsePersona.
    persona = parsePersona(parsed.values.platform ?? process.env.FILMFX_PLATFORM ?? 'android', '--platform');
  } catch {
    throw new UsageError(`--platform must be android or ios, got "${parsed.values.platform ?? process.env.FILMFX_PLATFORM}"`);
  }
  const home = path.resolve(parsed.values.home ?? appHome());
  // A home that is not there has no tasks to show; making one would only hide a mistyped path.
  if (!existsSync(home)) throw new UsageError(`no application home at ${home}`);
  checkWritableFolder(home, '--home');
  return { action, id: id ?? null, home, persona, json: parsed.values.json === true, quiet: parsed.values.quiet === true };
}

interface Listed {
  task: HostTask;
  effectZipPath: string;
}

/** Every task of the home, effect by effect of the host's catalogue. */
async function listAll(host: ReferenceHost): Promise<Listed[]> {
  // The effect's package path is kept beside each task because retry must send it back to the
  // module, and it is known here from the catalogue entry.
  const listed: Listed[] = [];
  for (const [tip, effectZipPath] of readCatalogue(host.home)) {
    for (const task of await host.video.getTaskList({ tip, effectZipPath })) listed.push({ task, effectZipPath });
  }
  return listed;
}

/** The one task an id or a unique beginning of one names. */
function find(listed: Listed[], id: string): Listed | string {
  // An exact match goes first so that an id which also begins another one stays reachable: with
  // "ab" and "abc" stored, "ab" names the first, while "a" matches both and is refused as
  // ambiguous. A string result is the error text, which act tells apart by its type.
  const exact = listed.find((l) => l.task.taskId === id);
  if (exact) return exact;
  const matches = listed.filter((l) => l.task.taskId.startsWith(id));
  if (matches.length === 1) return matches[0]!;
  return matches.length === 0 ? `no task ${id}` : `${matches.length} tasks begin with ${id}; give more of the id`;
}

/**
 * Gives the result path of a completed task, the reason of a failed one, and an empty text for any
 * other state.
 */
function outcomeText(task: HostTask): string {
  if (task.state === 'completed') return task.videoDstPath;
  if (task.state !== 'failed') return '';
  const code = errorCodeOf(task);
  return code === null ? (task.errorMsg ?? 'failed') : `error code ${code}: ${errorText(code)}`;
}

function printList(listed: Listed[], options: TasksOptions, io: CliIO): void {
  // One JSON object per line; an empty home writes nothing at all in this mode.
  if (options.json) {
    for (const { task } of listed) {
      const result = task.state === 'completed' ? task.videoDstPath : null;
      const error = task.state === 'failed' ? outcomeText(task) : null;
      io.out.write(`${JSON.stringify({ id: task.taskId, state: task.state, progress: task.percent, effect: task.tip, result, error })}\n`);
    }
    return;
  }
  // The notice goes to standard error, so a reader of standard output gets no rows rather than a
  // sentence.
  if (listed.length === 0) {
    io.err.write(`No tasks in ${options.home}\n`);
    return;
  }
  // Rounding down keeps an unfinished task from showing 100%: 0.996 prints as 99%.
  const rows = listed.map(({ task }) => [task.taskId, task.state, `${Math.floor(task.percent * 100)}%`, task.tip ?? '', outcomeText(task)]);
  const header = ['ID', 'STATE', 'PROGRESS', 'EFFECT', 'RESULT'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  // The last column is left unpadded, so rows carry no trailing spaces.
  for (const row of [header, ...rows]) io.out.write(`${row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ')}\n`);
}

/**
 * Returns the exit status. Retry and delete list everything first too, since a shortened id can be
 * resolved only against all stored tasks.
 */
async function act(host: ReferenceHost, options: TasksOptions, io: CliIO): Promise<number> {
  const listed = await listAll(host);
  if (options.action === 'list') {
    printList(listed, options, io);
    return 0;
  }
  // The id is set here: parseTasksOptions refuses retry and delete without one.
  const found = find(listed, options.id!);
  if (typeof found === 'string') {
    io.err.write(`filmfx tasks: ${found} in ${options.home}\n`);
    return 1;
  }
  const { task, effectZipPath } = found;
  if (options.action === 'delete') {
    const deleted = await host.video.deleteTask([task.taskId]);
    if (!deleted.includes(task.taskId)) {
      io.err.write(`filmfx tasks: task ${task.taskId} was not deleted\n`);
      return 1;
    }
    io.err.write(`Deleted task ${task.taskId}\n`);
    return 0;
  }
  const code = await host.video.retry({ tip: task.tip ?? '', taskId: task.taskId, effectZipPath });
  if (code !== 0) {
    io.err.write(`filmfx tasks: the module refused to retry ${task.taskId} (reply ${code})\n`);
    return 1;
  }
  const view = options.quiet ? null : new ProgressView(io.err);
  // The retried task starts from its first state; its old report must not end the wait.
  host.video.tasks.delete(task.taskId);
  // A copy reset to the beginning is watched, because the listed task still carries the state it
  // had before the retry.
  const [final] = await watchTasks(host, [{ ...task, state: 'init', percent: 0 }], view, (t) => t.taskId);
  const line = final!.state === 'completed' ? `  ok     ${task.taskId} -> ${final!.videoDstPath}` : `  FAILED ${task.taskId}: ${outcomeText(final!)}`;
  io.err.write(`${line}\n`);
  // Only the path goes to standard output, so a script can capture it; the result line above goes
  // to standard error, even with --quiet.
  if (final!.state === 'completed') io.out.write(`${final!.videoDstPath}\n`);
  return final!.state === 'completed' ? 0 : 1;
}

export async function runTasks(argv: string[], io: CliIO = processIO()): Promise<number> {
  let options: TasksOptions;
  try {
    options = parseTasksOptions(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err.write(`filmfx tasks: ${error.message}\nRun "filmfx tasks --help" for the options.\n`);
    return 2;
  }
  // The terminal is taken only when output goes to the process's own standard output; an `io`
  // writing elsewhere is used as given.
  const taken = io.out === process.stdout ? takeTerminal(path.join(options.home, 'host', 'logs', 'console.log')) : null;
  if (taken) io = taken.io;
  let host: ReferenceHost | null = null;
  // Installed before the host starts, so a signal during the start is handled too; `host` is still
  // null then, hence the optional call.
  const removeSignals = onStopSignal(async (signal) => {
    io.err.write(`\nfilmfx tasks: interrupted (${signal})\n`);
    await host?.stop();
    taken?.release();
  });
  try {
    host = await ReferenceHost.start({ home: options.home, persona: options.persona });
    // The `await` matters: returning the bare promise would run the finally block, and stop the
    // host, while the action was still going.
    return await act(host, options, io);
  } finally {
    removeSignals();
    await host?.stop();
    // Released after the host has stopped, and also when the start itself failed.
    taken?.release();
  }
}
