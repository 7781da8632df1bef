/** The signals that ask a command-line server to stop. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How often the parent process is looked at (the check is one system call). */
const PARENT_CHECK_MS = 500;

let stopping: AbortController | null = null;

/**
 * Aborts when this process is asked to stop: on SIGINT, SIGTERM or SIGHUP, or when the process
 * that started it is gone. npm runs a script through `sh -c` and forwards SIGTERM to that shell;
 * a shell that does not pass it on (dash, Debian's and Ubuntu's `/bin/sh`) dies alone, and the
 * server, handed to another parent, sees that here. So `kill <npm's pid>` frees the ports.
 *
 * Scripts run with `node --import tsx`, not the `tsx` command: that command is one more process
 * between the shell and this one, and it outlives the shell the same way.
 */
export function stopRequested(): AbortSignal {
  if (stopping) return stopping.signal;
  const controller = new AbortController();
  stopping = controller;
  const stop = (reason: string) => {
    if (controller.signal.aborted) return;
    clearInterval(watch);
    controller.abort(reason);
  };
  for (const signal of STOP_SIGNALS) process.once(signal, () => stop(signal));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop('parent process gone');
  }, PARENT_CHECK_MS);
  watch.unref();
  return controller.signal;
}
