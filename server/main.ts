import pino, { type Logger } from 'pino';
import QRCode from 'qrcode';
import { ConfigError, readConfig, type Config } from './config';
import { startServer, type RunningServer } from './server';
import { lanAddresses, readCredentials } from './tls';

// Never in a log line, even when a mistake puts them there.
const REDACTED = [
  'password',
  '*.password',
  'payload',
  '*.payload',
  'secret',
  '*.secret',
  'credential',
  '*.credential',
];

/** Readable lines for a person at a terminal; JSON lines for anything that collects them. */
function createLogger(level: Config['logLevel']): Logger {
  if (!process.stdout.isTTY) return pino({ level, redact: REDACTED });
  return pino({
    level,
    redact: REDACTED,
    transport: {
      target: 'pino-pretty',
      options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' },
    },
  });
}

async function printBanner(config: Config, server: RunningServer): Promise<void> {
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const lan = wildcard ? lanAddresses().map((address) => `https://${address}:${server.port}`) : [];
  const lines = [
    `Quintrel server listening on ${server.url}`,
    `  host app: ${server.url}/`,
    `  viewer:   ${server.url}/viewer/`,
    `  metrics:  ${server.metricsUrl}`,
    ...lan.map((url) => `  on the LAN: ${url}/ (viewer ${url}/viewer/)`),
  ];
  if (!config.tlsFiles)
    lines.push('  (self-signed certificate: the browser asks once for an exception)');
  const viewerUrl = `${lan[0] ?? server.url}/viewer/`;
  const qr = await QRCode.toString(viewerUrl, { type: 'terminal', small: true });
  process.stdout.write(`${lines.join('\n')}\n\nViewer: ${viewerUrl}\n${qr}\n`);
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = readConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  const logger = createLogger(config.logLevel);
  const server = await startServer({
    host: config.host,
    port: config.port,
    dataDir: config.dataDir,
    redisUrl: config.redisUrl,
    tls: config.tlsFiles && (await readCredentials(config.tlsFiles.cert, config.tlsFiles.key)),
    allowedOrigins: config.allowedOrigins,
    trustedProxies: config.trustedProxies,
    iceServers: config.iceServers,
    turn: config.turn,
    limits: { maxViewersPerHost: config.maxViewersPerHost },
    metrics: config.metrics,
    logger,
  });
  await printBanner(config, server);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

await main();
