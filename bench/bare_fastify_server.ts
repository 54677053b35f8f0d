// The baseline of the HTTP benchmarks: Fastify with one POST route that reads a JSON body
// and answers 204, nothing else.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/report', async (_request, reply) => reply.code(204).send());
const url = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${url}\n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
