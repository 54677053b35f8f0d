import cluster, { type Worker } from 'node:cluster';
import { openStorage, StorageOpenError } from '../storage/open_storage';
import { processLog } from './process_log';
import type { Settings } from './settings';
import { startupBanner } from './startup_banner';
import { type SupervisedWorker, WorkerStartError, WorkerSupervisor } from './worker_supervisor';

/** A `node:cluster` worker: this same program, which runs the server since it is no primary. */
function clusterWorker(): SupervisedWorker {
  // The same PORT for a replacement: the listening socket is the primary's, shared by all.
  const worker: Worker = cluster.fork();
  return {
    pid: worker.process.pid,
    // A signal rather than cluster's disconnect, so that the server's own shutdown runs.
    stop: () => worker.process.kill('SIGTERM'),
    kill: () => worker.process.kill('SIGKILL'),
    onListening: (listener) => worker.once('listening', (address) => listener(address.port)),
    onExit: (listener) => worker.once('exit', listener),
  };
}

/**
 * The supervising process of `WORKERS` > 1: it migrates the database once, then keeps
 * that many server processes on the one port (node:cluster hands each new connection to
 * the next one) and serves nothing itself. SIGTERM or SIGINT shuts them all down; it
 * exits when they have.
 */
export async function runClusterPrimary(settings: Settings): Promise<void> {
  const log = processLog(settings.logLevel);
  try {
    // The processes would each migrate too (an advisory lock orders them); this way a
    // database that cannot be opened stops the server with its one line, not N of them.
    const storage = await openStorage(settings);
    await storage.close();
  } catch (error) {
    if (!(error instanceof StorageOpenError)) throw error;
    if (!error.unreachable) {
      console.error(error.message);
      process.exit(1);
    }
    // Down or starting: each process keeps trying, and migrates once it answers.
    log.warn({ detail: error.message }, 'database unreachable at start');
  }

  const supervisor = new WorkerSupervisor({ count: settings.workers, fork: clusterWorker, log });
  const stop = () => {
    void supervisor.stop().then((code) => process.exit(code));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let port: number;
  try {
    port = await supervisor.start();
  } catch (error) {
    if (!(error instanceof WorkerStartError)) throw error;
    // The process has said why (a port taken, ...); the others are being stopped.
    await supervisor.stop();
    process.exit(error.exitCode);
  }
  log.info(
    { workers: settings.workers, workerPids: supervisor.pids() },
    'server processes started',
  );
  process.stdout.write(startupBanner(settings, port));
}
