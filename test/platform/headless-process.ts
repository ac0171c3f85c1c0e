/*
 * Runs a script in a Node process of its own and turns its standard output into facts that a test
 * can wait for. `startHeadless` cuts the output into lines, parses each as JSON, stores the result
 * in `facts` and offers it to the pending waiters. `waitFor` looks through the stored facts before
 * it queues a waiter, so a fact that arrived early is not missed. Children stay in the module's
 * `running` set until they exit, which is what `killStragglers` works from.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * Resolved to a full path from here, so that the loader is found even when `options.cwd` starts
 * the child in another folder.
 */
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

export const fixture = (name: string): string =>
  fileURLToPath(new URL(`../fixtures/platform/${name}`, import.meta.url));

/** A headless shell script run as its own process, with its JSON output lines collected. */
export interface HeadlessProcess {
  readonly child: ChildProcess;
  readonly facts: Record<string, unknown>[];
  /** Resolves with the first fact (already seen or still to come) that `matches` accepts. */
  waitFor(matches: (fact: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<ChildProcess>();

export function startHeadless(
  script: string,
  args: string[] = [],
  options: { cwd?: string } = {},
): HeadlessProcess {
  const child = spawn(process.execPath, ['--import', tsxLoader, script, ...args], {
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const facts: Record<string, unknown>[] = [];
  const waiters: {
    matches: (fact: Record<string, unknown>) => boolean;
    resolve: (fact: Record<string, unknown>) => void;
  }[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    // A chunk can end in the middle of a line. After `{"a":1}\n{"b"` one fact is parsed and `{"b"`
    // waits in the buffer for the rest.
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) !== -1) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      let fact: Record<string, unknown>;
      try {
        fact = JSON.parse(line);
      } catch {
        // Lines that are not JSON, such as plain log output, are skipped.
        continue;
      }
      facts.push(fact);
      // Walks a copy, because a satisfied waiter is taken out of `waiters` during the loop. One
      // fact may satisfy several waiters.
      for (const waiter of [...waiters]) {
        if (waiter.matches(fact)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(fact);
        }
      }
    }
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  return {
    child,
    facts,
    exited,
    waitFor(matches) {
      const seen = facts.find(matches);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ matches, resolve });
        // Without this a wait would hang once the process is gone. The `exit` event can arrive
        // while output is still being read, so the rejection is put off by one turn; for a waiter
        // already resolved it does nothing.
        void exited.then(() =>
          setImmediate(() => reject(new Error(`The process ended first. Its errors: ${stderr}`))),
        );
      });
    },
  };
}

/** Kills whatever a test left running. */
export function killStragglers(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}
