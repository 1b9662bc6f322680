/*
 * Starts a server process: settings are loaded first, then the process either runs as a cluster's
 * primary or serves the app itself, as a worker does. Serving opens the database before the app is
 * built on it, and installs the signal handlers before listening. Configuration and database start
 * errors end in one printed line; any other error reaches the last handler, which prints it whole.
 * Both ways exit with code 1.
 */
import cluster from 'node:cluster';
import { boundHeapGrowth } from './heapGrowth.ts';
import { buildApp } from './app.ts';
import { runPrimary } from './cluster.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { ensureDemoAccount } from './db/demo.ts';
import { DatabaseStartError, openMigratedDatabase } from './db/startup.ts';

async function main(): Promise<void> {
  boundHeapGrowth();
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`配置错误: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  try {
    // A process outside a cluster counts as primary too, so the worker count has to be checked as
    // well: with 1 it serves directly, with 4 the primary goes to runPrimary.
    if (config.clusterWorkers > 1 && cluster.isPrimary) await runPrimary(config);
    else await serve(config);
  } catch (error) {
    if (error instanceof DatabaseStartError) {
      console.error(`数据库错误: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

/** Whether this process tells the start's notes: the only one, or the first worker of a cluster for all. */
const speaksForAll = cluster.isPrimary || cluster.worker?.id === 1;

/** One server process: the whole app, alone or as one worker of a cluster. */
async function serve(config: Config): Promise<void> {
  // In a cluster the primary has migrated before it started the workers.
  const { db, applied } = await openMigratedDatabase(config, !cluster.isWorker);
  if (config.sandbox) await ensureDemoAccount(db.kysely, Date.now());
  const app = await buildApp(config, db, { startWorkers: true });

  if (speaksForAll) {
    for (const name of config.insecureDefaults) {
      app.log.warn(`${name} uses its development value; set it before deploying`);
    }
  }
  if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');

  let closing = false;
  const shutdown = async (signal: string): Promise<void> => {
    // SIGINT and SIGTERM share this flag, so one arriving after the other doesn't close everything
    // twice.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A close that hangs is cut off after 10 seconds with exit code 1; unref keeps the timer
    // itself from holding the process open.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      // The app closes before the database, so requests still finishing have their connection.
      await app.close();
      await db.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  // With port 0 the system picks a free one, so the bound address is asked before the setting.
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
  console.log(`澄穗 reference server listening on http://localhost:${port}`);
  if (speaksForAll && config.sandboxOff) console.log(`沙箱未开启 (no sandbox): ${config.sandboxOff}`);
  if (speaksForAll && config.sandbox) {
    // A gateway given as a path is on this server and needs its host and port; a full address is
    // printed unchanged.
    const cashier = config.pay.gatewayUrl.startsWith('/')
      ? `http://localhost:${port}${config.pay.gatewayUrl}`
      : config.pay.gatewayUrl;
    console.log(
      [
        '*** 沙箱演示模式 (sandbox demo): not for deployment ***',
        `  沙箱收银台 ${cashier} confirms payments without money, for anyone` +
          (config.pay.alipay && config.pay.wxpay
            ? ' (unused: both real providers are configured).'
            : config.pay.alipay
              ? ' (WeChat Pay orders; Alipay orders go to ALIPAY_GATEWAY).'
              : config.pay.wxpay
                ? ' (Alipay orders; WeChat Pay orders go to WXPAY_API_BASE).'
                : '.'),
        ...(config.sms.gateway === 'sandbox'
          ? [`  沙箱短信收件箱 http://localhost:${port}/sandbox/sms shows every sign-in code to anyone.`]
          : []),
        '  Deploy with NODE_ENV=production (see README, "Running in production").',
      ].join('\n'),
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
