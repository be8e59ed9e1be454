// Starts the server: brings the database up to date, loads the reference data, listens.
import { build } from './app.js';
import { closeWithin, drain } from './process/shutdown.js';

const app = await build();
try {
  // Node's default queue of 511 connections not yet accepted overflows in a burst of new connections, and the
  // kernel then drops newcomers' connection requests for a second or more: take the system's own maximum.
  await app.listen({ port: app.settings.port, host: app.settings.host, backlog: 65535 });
} catch (err) {
  app.log.fatal({ err }, 'could not start listening');
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    const deadline = app.settings.shutdownTimeoutMs;
    const drainMs = app.settings.shutdownDrainMs;
    app.log.info({ signal, deadline_ms: deadline, drain_ms: drainMs }, 'shutting down');
    // Should anything still hold the process once its connections are gone, it ends all the same.
    setTimeout(() => process.exit(0), drainMs + deadline + 5000).unref();
    drain(app, drainMs)
      .then(() => closeWithin(app, deadline))
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
  });
}
