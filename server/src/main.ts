import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { runPrimary } from './cluster.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/kysely.ts';
import { ensureDemoAccount } from './db/demo.ts';
import { migrateToLatest } from './db/migrate.ts';

async function main(): Promise<void> {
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

  if (config.clusterWorkers > 1 && cluster.isPrimary) {
    await runPrimary(config);
    return;
  }
  await serve(config);
}

/** One server process: the whole app, alone or as one worker of a cluster. */
async function serve(config: Config): Promise<void> {
  const db = openDatabase(config);
  const applied = await migrateToLatest(db);
  if (!config.production) await ensureDemoAccount(db.kysely, Date.now());
  const app = await buildApp(config, db, { startWorkers: true });

  for (const name of config.insecureDefaults) {
    app.log.warn(`${name} uses its development value; set it before deploying`);
  }
  if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');

  let closing = false;
  const shutdown = async (signal: string): Promise<void> => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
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
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
  console.log(`澄穗 reference server listening on http://localhost:${port}`);
  // In a cluster the first worker says it for all.
  if (!config.production && (cluster.isPrimary || cluster.worker?.id === 1)) {
    console.log(
      [
        '*** 沙箱演示模式 (sandbox demo): not for deployment ***',
        `  沙箱收银台 ${config.pay.gatewayUrl} confirms payments without money, for anyone` +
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
