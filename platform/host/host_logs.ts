/**
 * The reference host's sinks for what the module hands it: every printed line of the module
 * (log channel) and every statistics event (statistics channel), each appended to its own
 * file under the host's folder in the application home. Lines are written in arrival order.
 */
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { MethodChannel, NotImplementedException, type BinaryMessenger, type StdValue } from '../toolkit/channels/index.ts';
import { jsonLine, ModuleLogReceiver } from './module_log_receiver.ts';

export const LOG_CHANNEL = 'quorlet/log';
export const STATISTICS_CHANNEL = 'quorlet/statistics';
export const UTILITY_CHANNEL = 'jov';

export interface HostLogs {
  readonly moduleLogPath: string;
  readonly statisticsPath: string;
  readonly engineLogPath: string;
  /** Log calls that arrived and whose line is not yet written and heard (a long line takes turns). */
  readonly moduleLinesInProgress: number;
  /** Appends the engine's own log of one failed export. */
  writeEngineLog(callbackId: number, log: string): void;
  /** Flushes and closes the files. */
  close(): Promise<void>;
}

export function registerHostLogs(
  messenger: BinaryMessenger,
  logDir: string,
  app: { versionName: string; versionCode: string },
  onModuleLine?: (line: string) => void,
  onStatistics?: (event: StdValue) => void,
): HostLogs {
  mkdirSync(logDir, { recursive: true });
  const moduleLogPath = path.join(logDir, 'module.log');
  const statisticsPath = path.join(logDir, 'statistics.jsonl');
  const engineLogPath = path.join(logDir, 'engine.log');
  const streams: WriteStream[] = [];
  const open = (file: string) => {
    const stream = createWriteStream(file, { flags: 'a' });
    // A full disk must not take the host down; the sink just stops recording.
    stream.on('error', (error) => process.stderr.write(`filmfx host: cannot write ${file}: ${error.message}\n`));
    streams.push(stream);
    return stream;
  };
  const moduleLog = open(moduleLogPath);
  const statistics = open(statisticsPath);
  const engineLog = open(engineLogPath);

  const moduleLines = new ModuleLogReceiver(moduleLog, onModuleLine);
  moduleLines.listen(messenger, LOG_CHANNEL);
  new MethodChannel(STATISTICS_CHANNEL, messenger).setMethodCallHandler(({ method, args }) => {
    if (method !== 'statistics') throw new NotImplementedException(method);
    statistics.write(`${jsonLine({ at: new Date().toISOString(), event: args })}\n`);
    onStatistics?.(args);
    return true;
  });
  new MethodChannel(UTILITY_CHANNEL, messenger).setMethodCallHandler(({ method }) => {
    if (method === 'getAppVerName') return app.versionName;
    if (method === 'getAppVerCode') return app.versionCode;
    throw new NotImplementedException(method);
  });

  return {
    moduleLogPath,
    statisticsPath,
    engineLogPath,
    get moduleLinesInProgress() {
      return moduleLines.linesInProgress;
    },
    writeEngineLog(callbackId, log) {
      engineLog.write(`---- export of callback ${callbackId} failed, ${new Date().toISOString()}\n${log}\n`);
    },
    async close() {
      moduleLines.flush();
      await Promise.all(streams.map((s) => new Promise<void>((resolve) => s.end(resolve))));
    },
  };
}
