// The load side of the benchmarks of several server processes: autocannon in processes of
// its own (bench/load_process.ts), so that the load has cores of its own to grow with.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import type { LoadSettings, LoadTarget } from './http_load';

const root = join(import.meta.dirname, '..');

interface LoadProcess {
  child: ChildProcess;
  lines: Interface;
}

function nextLine(load: LoadProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const onLine = (line: string) => {
      if (!line.startsWith(prefix)) return;
      load.lines.off('line', onLine);
      load.child.off('exit', onExit);
      resolve(line.slice(prefix.length).trim());
    };
    const onExit = (code: number | null) => reject(new Error(`load process exited (${code})`));
    load.lines.on('line', onLine);
    load.child.once('exit', onExit);
  });
}

/** A load process for each target, each with `load`, run and stopped together. */
export class LoadProcesses {
  private constructor(private readonly processes: LoadProcess[]) {}

  static async start(targets: readonly LoadTarget[], load: LoadSettings) {
    const processes = targets.map((target) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(root, 'bench/load_process.ts')],
        {
          cwd: root,
          env: { PATH: process.env.PATH, VELANTRO_LOAD: JSON.stringify({ target, load }) },
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      return { child, lines: createInterface({ input: child.stdout! }) };
    });
    await Promise.all(processes.map((one) => nextLine(one, 'ready')));
    return new LoadProcesses(processes);
  }

  /** One run in every process at once: the answers per second of all of them together. */
  async answersPerSecond(): Promise<number> {
    const rates = this.processes.map((one) => nextLine(one, 'rate '));
    for (const one of this.processes) one.child.stdin!.write('go\n');
    return (await Promise.all(rates)).reduce((sum, rate) => sum + Number(rate), 0);
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.processes.map(
        (one) =>
          new Promise<void>((resolve) => {
            one.child.once('exit', () => resolve());
            one.child.stdin!.end();
          }),
      ),
    );
  }
}
