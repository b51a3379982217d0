// Holds every thread of libuv's pool, so that file work of the test process waits: each thread
// waits in the open of a named pipe that has no writer yet (Linux).
import { execFileSync } from 'node:child_process';
import { closeSync, constants, open as fsOpen, openSync } from 'node:fs';
import path from 'node:path';

export interface HeldPool {
  /** How many threads are held. */
  threads: number;
  /** Lets every thread go; settles once each open is done and its pipe closed. */
  release(): Promise<void>;
}

export async function holdPoolThreads(dir: string): Promise<HeldPool> {
  const pipes = Array.from({ length: Number(process.env.UV_THREADPOOL_SIZE || 4) }, (_, i) => path.join(dir, `pool-pipe-${i}`));
  const opened = pipes.map((p) => {
    execFileSync('mkfifo', [p]);
    return new Promise<number>((resolve, reject) => fsOpen(p, 'r', (err, fd) => (err ? reject(err) : resolve(fd))));
  });
  await new Promise((r) => setTimeout(r, 100));
  return {
    threads: pipes.length,
    async release() {
      for (const p of pipes) {
        // a writer that opens without waiting ends the reader's open once it is there
        for (let i = 0; ; i++) {
          try {
            closeSync(openSync(p, constants.O_WRONLY | constants.O_NONBLOCK));
            break;
          } catch (err) {
            if (i > 1000) throw err;
            await new Promise((r) => setTimeout(r, 10));
          }
        }
      }
      for (const fd of await Promise.all(opened)) closeSync(fd);
    },
  };
}
