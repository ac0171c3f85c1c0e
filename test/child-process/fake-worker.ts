/**
 * A stand-in for a utility process: the test decides when it is confirmed, what it prints and
 * when it ends, and counts how often the manager kills it.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { DesktopForkOptions, DesktopUtilityProcess } from '../../src/platform/index.js';

export class FakeWorker extends EventEmitter {
  pid: number | undefined = undefined;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  kills = 0;
  readonly messages: unknown[] = [];
  /** When set, a kill ends the worker on the next turn, as a real worker that dies of SIGTERM. */
  endsOnKill = false;

  constructor(
    readonly args: string[],
    readonly options: DesktopForkOptions,
  ) {
    super();
  }

  get env(): Record<string, string> {
    return this.options.env as Record<string, string>;
  }

  confirm(pid: number): void {
    this.pid = pid;
    this.emit('spawn');
  }

  end(code: number): void {
    this.emit('exit', code);
  }

  kill(): boolean {
    this.kills += 1;
    if (this.endsOnKill) setImmediate(() => this.end(0));
    return true;
  }

  postMessage(message: unknown): void {
    this.messages.push(message);
  }

  asHandle(): DesktopUtilityProcess {
    return this as unknown as DesktopUtilityProcess;
  }
}
