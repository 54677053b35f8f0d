// Gives each autocannon connection its own bearer token, as each phone has its own. It
// runs inside autocannon's worker threads, which load it by path, so it is plain CommonJS.
const { threadId } = require('node:worker_threads');

const tokens = (process.env.VELANTRO_LOAD_TOKENS ?? '').split(',').filter(Boolean);
let connection = 0;

module.exports = (client) => {
  if (tokens.length === 0) return;
  const token = tokens[(threadId * 997 + connection++) % tokens.length];
  client.setHeaders({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
};
