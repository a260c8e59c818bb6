// The tool helper: a small process that starts the FFmpeg tools for the photo library service
// and sends back what they wrote. Starting a process copies the memory map of the process
// that starts it; from here that is this small process's map, not the host's (the module,
// the engine and its frame buffers), and it holds up no event loop but this one.
// Plain JavaScript, run by node without the TypeScript loader. Exits with its parent.
import { execFile } from 'node:child_process';

process.on('message', (request) => {
  const { id, tool, args, timeoutMs, maxBytes } = request;
  execFile(
    tool,
    args,
    { encoding: 'buffer', timeout: timeoutMs, maxBuffer: maxBytes, killSignal: 'SIGKILL', windowsHide: true },
    (error, stdout, stderr) => {
      const reply = { id, stdout, stderr: stderr.toString('utf8'), failed: false, code: null, killed: false, message: '' };
      if (error) {
        reply.failed = true;
        reply.code = typeof error.code === 'number' ? error.code : null;
        reply.killed = error.killed === true;
        reply.message = error.message;
      }
      // The parent may be gone already; nothing is left to tell then.
      if (process.connected) process.send(reply);
    },
  );
});
process.on('disconnect', () => process.exit(0));
