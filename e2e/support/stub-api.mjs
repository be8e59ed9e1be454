// A stand-in API server for exercising the browser-test harness without the real server:
// it answers the health check and refuses everything else with a JSON error, with the
// same settings (PORT, HOST) and CORS behaviour the real one has.
import { createServer } from 'node:http';

const port = Number(process.env.PORT ?? 8443);
const host = process.env.HOST ?? '127.0.0.1';

const server = createServer((req, res) => {
  const cors = {
    'access-control-allow-origin': req.headers.origin ?? '*',
    'access-control-allow-headers': 'authorization, content-type',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
  };
  if (req.method === 'OPTIONS') {
    res.writeHead(204, cors).end();
    return;
  }
  const json = (status, body) =>
    res.writeHead(status, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(body));
  if (req.url === '/v3/health') json(200, { value: { status: 'ok', database: 'stub' } });
  else json(404, { error: `NOT_FOUND: the stub server has no ${req.method} ${req.url}` });
});
server.listen(port, host, () => console.log(`stub API on http://${host}:${port}/v3`));
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => server.close(() => process.exit(0)));
