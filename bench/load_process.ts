// One load process of the multi-process benchmarks: autocannon against the target it is
// given (VELANTRO_LOAD as JSON), started when the parent writes a line, so that all the
// load processes begin together; prints the answers per second it got.
import { createInterface } from 'node:readline';
import { answersPerSecond, type LoadSettings, type LoadTarget } from './http_load';

const { target, load } = JSON.parse(process.env.VELANTRO_LOAD ?? '') as {
  target: LoadTarget;
  load: LoadSettings;
};
process.stdout.write('ready\n');
const lines = createInterface({ input: process.stdin });
for await (const _line of lines) {
  const rate = await answersPerSecond(target, load);
  process.stdout.write(`rate ${rate}\n`);
}
