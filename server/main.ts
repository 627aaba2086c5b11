import { X509Certificate } from 'node:crypto';
import pino, { type Logger } from 'pino';
import QRCode from 'qrcode';
import { ConfigError, readConfig, type Config } from './ops/config';
import { startServer, type RunningServer } from './server';
import { checkBeforeStart, describeStartFailure, readTlsFiles } from './ops/start-checks';
import { lanAddresses } from './edge/tls';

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
  // Without a terminal, stdout carries JSON lines alone: the banner goes to stderr, no QR code.
  if (!process.stdout.isTTY) {
    process.stderr.write(`${lines.join('\n')}\n`);
    return;
  }
  const viewerUrl = `${lan[0] ?? server.url}/viewer/`;
  const qr = await QRCode.toString(viewerUrl, { type: 'terminal', small: true });
  process.stdout.write(`${lines.join('\n')}\n\nViewer: ${viewerUrl}\n${qr}\n`);
}

function refuseToStart(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function settings(): Config {
  try {
    return readConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    return refuseToStart(error.message);
  }
}

async function start(config: Config, logger: Logger): Promise<RunningServer> {
  try {
    return await startServer({
      host: config.host,
      port: config.port,
      dataDir: config.dataDir,
      redisUrl: config.redisUrl,
      tls: await checkBeforeStart(config),
      allowedOrigins: config.allowedOrigins,
      trustedProxies: config.trustedProxies,
      iceServers: config.iceServers,
      turn: config.turn,
      limits: { maxViewersPerHost: config.maxViewersPerHost },
      metrics: config.metrics,
      logger,
    });
  } catch (error) {
    logger.debug({ err: error }, 'start failed');
    return refuseToStart(describeStartFailure(error, config));
  }
}

/** SIGHUP: a renewed certificate is taken for new connections; open ones keep theirs. */
function reloadCertificate(config: Config, server: RunningServer, logger: Logger): void {
  if (!config.tlsFiles) {
    logger.info('SIGHUP: no certificate files to reload (self-signed certificate)');
    return;
  }
  readTlsFiles(config.tlsFiles).then(
    (credentials) => {
      server.useCredentials(credentials);
      const { validTo } = new X509Certificate(credentials.cert);
      logger.info({ cert: config.tlsFiles?.cert, validTo }, 'certificate reloaded');
    },
    (error: unknown) =>
      logger.error(
        { err: error instanceof Error ? error.message : String(error) },
        'certificate not reloaded: the old one stays',
      ),
  );
}

/** SIGHUP reloads the certificate; SIGTERM and SIGINT stop the server cleanly. */
function handleSignals(config: Config, server: RunningServer, logger: Logger): void {
  process.on('SIGHUP', () => reloadCertificate(config, server, logger));
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    // The log is written in the background: exiting before it is out could lose its last lines.
    const exit = (code: number) => logger.flush(() => process.exit(code));
    server.close().then(
      () => exit(0),
      (error: unknown) => {
        logger.error({ err: error }, 'shutdown failed');
        exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function main(): Promise<void> {
  const config = settings();
  const logger = createLogger(config.logLevel);
  const server = await start(config, logger);
  // Before the banner, which tells that the server is up: a stop asked for the moment it says so
  // was the signal's default, an exit that lost the log lines still on their way.
  handleSignals(config, server, logger);
  await printBanner(config, server);
}

await main();
