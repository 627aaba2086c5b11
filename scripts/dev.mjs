// npm run dev: the reference server as npm start runs it, and beside it Vite's dev server with
// hot reload for the host app and the viewer, whose pages signal to that server.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { createServer } from 'vite';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const DEV_ORIGIN = 'https://localhost:5173';

register();
const { ConfigError, readConfig } = await import('../server/ops/config.ts');
const { readCredentials, selfSignedCredentials } = await import('../server/edge/tls.ts');

function serverConfig() {
  try {
    return readConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/** The server's own certificate, so that the one exception a browser gives covers both. */
function certificate(config) {
  return config.tlsFiles
    ? readCredentials(config.tlsFiles.cert, config.tlsFiles.key)
    : selfSignedCredentials(config.dataDir);
}

function startReferenceServer() {
  const allowed = [process.env.QUINTREL_ALLOWED_ORIGINS, DEV_ORIGIN].filter(Boolean).join(',');
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUINTREL_ALLOWED_ORIGINS: allowed },
  });
}

async function startVite(serverUrl, tls) {
  // The host's signaling URL, read by vite.config.ts.
  process.env.QUINTREL_SIGNALING_URL = serverUrl.replace(/^https:/, 'wss:');
  const vite = await createServer({
    root,
    server: {
      host: 'localhost',
      port: Number(new URL(DEV_ORIGIN).port),
      // Another port would be an origin the server does not let in.
      strictPort: true,
      https: tls,
      proxy: {
        // The viewer signals to its own origin at "/": that WebSocket goes on to the server,
        // while the page at "/" and Vite's own socket ("/?token=…") stay here.
        '^/$': {
          target: serverUrl,
          ws: true,
          // The server's self-signed certificate, on this machine.
          secure: false,
          bypass: (request) => (request.headers.upgrade ? undefined : request.url),
        },
      },
    },
  });
  await vite.listen();
  return vite;
}

const config = serverConfig();
const tls = await certificate(config);
const server = startReferenceServer();
const vite = await startVite(`https://localhost:${config.port}`, tls);
console.log(`\nHot reload: host app ${DEV_ORIGIN}/, viewer ${DEV_ORIGIN}/viewer/\n`);

// SIGHUP too: the server rereads its certificate, and this process stays.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => {
  vite.close().then(() => process.exit(code ?? 0));
});
