/**
 * Whether a process still runs: temporaries named after their writer's pid belong to a live
 * writer until it has gone. A process of another user that exists answers EPERM, and still
 * counts as running.
 */
export function isProcessRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
