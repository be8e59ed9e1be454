// autocannon's workers mode loads this in each thread: every connection books as a customer of its
// own (BENCH_CLUSTER_TOKENS, a JSON list of access tokens; BENCH_CLUSTER_PER_WORKER connections each).
const process = require('node:process');
const { threadId } = require('node:worker_threads');

const tokens = JSON.parse(process.env.BENCH_CLUSTER_TOKENS || '[]');
const perWorker = Number(process.env.BENCH_CLUSTER_PER_WORKER || 1);
let made = 0;

module.exports = (client) => {
  const token = tokens[(threadId * perWorker + made++) % tokens.length];
  client.setHeaders({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
};
