/*
 * Starts the service from the environment's configuration and ties its end to signals. Both a stop
 * signal and the loss of the npm parent lead to the same drain, whose outcome sets the exit code.
 */
import { buildApp } from './app';
import { loadConfig } from './config';
import { drain } from './drain';
import { logFormat, prettyAvailable, startLine } from './logging';
import { startedByRunScript, watchParent } from './parentWatch';

const config = loadConfig(process.env);
const format = logFormat({
  isTty: Boolean(process.stdout.isTTY),
  nodeEnv: process.env.NODE_ENV,
  prettyAvailable: prettyAvailable(),
});
const app = buildApp(config, { prettyLogs: format === 'pretty' });
const adminFile = app.merrowin.adminPasswordFile;

try {
  await app.listen({
    host: config.host,
    port: config.port,
    listenTextResolver: (address) => startLine(address, adminFile),
  });
  // Without a logger the line still goes to stdout, for scripts that wait for it.
  if (config.logLevel === 'silent') {
    // The port actually bound is preferred, since a configured port of 0 lets the system choose
    // one.
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    console.log(startLine(`http://${host}:${port}`, adminFile));
  }
} catch (error) {
  app.log.error(error);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a second signal of the same kind meets Node's default action and ends the process
  // without waiting for the drain.
  process.once(signal, () => {
    void drain(app, config.shutdownTimeoutSeconds * 1000).then((outcome) => {
      if (outcome === 'timed out') {
        app.log.warn(
          { seconds: config.shutdownTimeoutSeconds },
          'stopping without waiting longer: what still ran is taken up again at the next start',
        );
      }
      process.exit(outcome === 'closed' ? 0 : 1);
    });
  });
}

if (startedByRunScript(process.env)) {
  watchParent({
    parentPid: () => process.ppid,
    onGone: () => {
      app.log.info('the npm process that started the service is gone: stopping');
      process.kill(process.pid, 'SIGTERM');
    },
  });
}
