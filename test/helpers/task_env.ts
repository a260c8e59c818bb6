/**
 * A fresh device for task tests: a new application home, the chosen persona, the toolkit
 * binding on a new messenger pair, and the task singletons as at process start. The platform
 * end is returned for the test to act as the host.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createMessengerPair, MethodChannel, type StdValue } from '../../platform/toolkit/channels/index.ts';
import { ToolkitBinding } from '../../platform/toolkit/binding.ts';
import { setAppHome, setPersona, type Persona } from '../../platform/toolkit/services/index.ts';
import { Log } from '../../src/universal/log/log.ts';
import type { JovAbsLog } from '../../src/universal/log/jov_abs_log.ts';
import { clearModuleRegistry } from '../../src/module_parts.ts';
import { ModuleRegistry } from '../../src/top/module_registry.ts';
import { TASK_EXECUTORS } from '../../src/video/task_executor.ts';
import { THUMB_RENEWER } from '../../src/video/thumb_renewer.ts';

export interface LogLine {
  level: 'I' | 'D';
  tag: string;
  message: string;
}

/** Collects log lines instead of printing them. */
export class RecordingLog implements JovAbsLog {
  readonly lines: LogLine[] = [];
  i(tag: string, message: string): void {
    this.lines.push({ level: 'I', tag, message });
  }
  d(tag: string, message: string): void {
    this.lines.push({ level: 'D', tag, message });
  }
  messages(tag: string): string[] {
    return this.lines.filter((l) => l.tag === tag).map((l) => l.message);
  }
}

export interface HostCall {
  channel: string;
  method: string;
  args: StdValue;
}

export interface TaskEnv {
  home: string;
  persona: Persona;
  log: RecordingLog;
  platform: ReturnType<typeof createMessengerPair>['platform'];
  /** Method calls the module made to the host, in order, on the channels the host answers. */
  hostCalls: HostCall[];
  /** Makes the host answer `channel` with `reply` (true by default) and record each call. */
  answer(channel: string, reply?: (call: HostCall) => StdValue | Promise<StdValue>): void;
  /** Drops the task singletons as a process end would, keeping the home. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The module's objects as at process start: the registry is emptied (the store's connection
 * closed). The test's own executor and thumbnail renewal stay, as they would across a
 * restart of a process built with them.
 */
async function resetSingletons(keepTestParts = true): Promise<void> {
  const executors = ModuleRegistry.peek(TASK_EXECUTORS);
  const thumbs = ModuleRegistry.peek(THUMB_RENEWER);
  await clearModuleRegistry();
  // The next process's objects are made on first read, as in a module that starts.
  ModuleRegistry.open();
  if (!keepTestParts) return;
  if (executors) ModuleRegistry.fill(TASK_EXECUTORS, executors);
  if (thumbs) ModuleRegistry.fill(THUMB_RENEWER, thumbs);
}

export async function createTaskEnv(persona: Persona = 'android', home?: string): Promise<TaskEnv> {
  const dir = home ?? (await mkdtemp(path.join(os.tmpdir(), 'filmfx-tasks-')));
  setAppHome(dir);
  setPersona(persona);
  await resetSingletons(false);
  const log = new RecordingLog();
  Log.imp = log;
  const pair = createMessengerPair();
  ToolkitBinding.initialize(pair.module);
  const hostCalls: HostCall[] = [];
  return {
    home: dir,
    persona,
    log,
    platform: pair.platform,
    hostCalls,
    answer(channel, reply = () => true) {
      new MethodChannel(channel, pair.platform).setMethodCallHandler(async ({ method, args }) => {
        const call = { channel, method, args };
        hostCalls.push(call);
        return reply(call);
      });
    },
    async restart() {
      await resetSingletons();
    },
    async dispose() {
      await resetSingletons(false);
      pair.module.close();
      ToolkitBinding.reset();
      if (!home) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Lets every pending message delivery and reply of the in-process messenger run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
