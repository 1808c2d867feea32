// Whether a process with this id exists. A process we may not signal (EPERM)
// exists too: it belongs to another user.

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
