// Named pipes planted where the shell expects a file. A blocking open or read of one would hang the test
// worker for ever, so each comes with a releaser: a small process that, after a while, opens the pipe for
// both ends and closes it again, which frees any open or read stuck on it. Code that never blocks is done
// long before; code that blocked then reads an empty pipe, and its outcome shows it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

const releasers = new Set<ChildProcess>();

export interface PlantedFifo {
  /** True once the releaser has opened the pipe: whatever finished later may have waited on it. */
  released(): boolean;
}

/** Makes a named pipe at `path` (its folder must exist), with a releaser armed for `releaseAfterMs`. */
export function plantFifo(path: string, releaseAfterMs = 5_000): PlantedFifo {
  execFileSync('mkfifo', [path]);
  // It leaves a mark beside the pipe before it opens it, so a caller can tell whether its code was done before
  // that; a file, because a caller that was blocked has had no turn of the event loop to hear of it otherwise.
  const mark = `${path}.released`;
  const releaser = spawn('sh', ['-c', `sleep ${releaseAfterMs / 1000}; : > "$2"; exec 3<>"$1"; sleep 0.2`, 'sh', path, mark], {
    stdio: 'ignore',
  });
  releasers.add(releaser);
  releaser.once('exit', () => releasers.delete(releaser));
  return { released: () => existsSync(mark) };
}

/** Ends the releasers still waiting (call it in afterEach). */
export function removeFifoReleasers(): void {
  for (const releaser of releasers) releaser.kill('SIGKILL');
  releasers.clear();
}
