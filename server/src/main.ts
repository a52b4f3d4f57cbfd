/*
 * Runs the service from start to stop. The settings must pass before the app is built, and the
 * start line's facts are read from the built app. A failure to listen is logged and ends in exit
 * 1. The stop signals and the watch on npm are set up after listening, and both lead to the same
 * drain.
 */
import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { drain } from './drain';
import { hostProblem } from './listenCheck';
import { configErrorLine, logFormat, prettyAvailable, startLine } from './logging';
import { startedByRunScript, watchParent } from './parentWatch';
import { serviceVersion } from './version';

/** The settings, or one JSON line naming what is wrong and exit 1, before any file is opened. */
async function settings(): Promise<Config> {
  try {
    const config = loadConfig(process.env);
    const host = await hostProblem(config.host);
    if (host) throw new ConfigError([host]);
    return config;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stdout.write(`${configErrorLine(error.problems, new Date())}\n`);
    process.exit(1);
  }
}

const config = await settings();
const format = logFormat({
  isTty: Boolean(process.stdout.isTTY),
  nodeEnv: process.env.NODE_ENV,
  prettyAvailable: prettyAvailable(),
});
const app = buildApp(config, { prettyLogs: format === 'pretty' });
const facts = {
  version: serviceVersion(),
  adminPasswordFile: app.merrowin.adminPasswordFile,
  mail: app.merrowin.mail.describe,
};

try {
  await app.listen({
    host: config.host,
    port: config.port,
    listenTextResolver: (address) => startLine(address, facts),
  });
  // Without a logger the line still goes to stdout, for scripts that wait for it.
  if (config.logLevel === 'silent') {
    const address = app.server.address();
    // The bound port can differ from the configured one: with port 0 the system picks a free one.
    const port = typeof address === 'object' && address ? address.port : config.port;
    // An IPv6 host such as ::1 becomes [::1], since its colons would run into the port's.
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    console.log(startLine(`http://${host}:${port}`, facts));
  }
} catch (error) {
  app.log.error(error);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler goes with its first signal, so a repeat of that signal starts no second drain.
  process.once(signal, () => {
    void drain(app, config.shutdownTimeoutSeconds * 1000).then((outcome) => {
      if (outcome === 'timed out') {
        app.log.warn(
          { seconds: config.shutdownTimeoutSeconds },
          'stopping without waiting longer: what still ran is taken up again at the next start',
        );
      }
      // Exit 0 is kept for a drain that closed everything; a timeout gives 1.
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
