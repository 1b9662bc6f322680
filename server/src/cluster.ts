import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.ts';
import { openMigratedDatabase } from './db/startup.ts';

/** A worker that dies sooner than this after its start is restarted only after a pause, so a crash loop does not spin. */
const QUICK_DEATH_MS = 5000;
const RESTART_PAUSE_MS = 1000;

/**
 * The primary of CLUSTER_WORKERS processes: migrates once, starts the workers
 * (they share the port through node:cluster), starts a new one for each that
 * dies, and on SIGTERM/SIGINT stops them all gracefully.
 */
export async function runPrimary(config: Config): Promise<void> {
  const { db, applied } = await openMigratedDatabase(config);
  await db.close();
  if (applied.length > 0) console.log(`database migrated: ${applied.join(', ')}`);

  const started = new Map<Worker, number>();
  let stopping = false;
  const fork = (): void => {
    started.set(cluster.fork(), Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    if (Date.now() - since < QUICK_DEATH_MS) setTimeout(fork, RESTART_PAUSE_MS);
    else fork();
  });

  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping ${started.size} workers`);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    if (started.size === 0) process.exit(0);
    setTimeout(() => process.exit(1), 15_000).unref();
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  for (let i = 0; i < config.clusterWorkers; i += 1) fork();
  console.log(`澄穗 cluster: ${config.clusterWorkers} workers on port ${config.port}`);
}
