// Starts the server: brings the database up to date, loads the reference data, listens.
import { build } from './app.js';

const app = await build();
try {
  await app.listen({ port: app.settings.port, host: app.settings.host });
} catch (err) {
  app.log.fatal({ err }, 'could not start listening');
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
