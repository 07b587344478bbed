// Run by output.test.ts in a process of its own: request lines through the server's log, a batch
// per turn of the event loop as under load, then an exit straight after the last batch. In the
// text format every other line comes as the request hook writes it, finished, the rest through pino.
import { setImmediate as nextTurn } from 'node:timers/promises';
import Fastify from 'fastify';
import { flushLogs, logDestination, loggerOptions } from '../../src/logging/logger.ts';

const [format, count, ending] = process.argv.slice(2);
const destination = logDestination(format === 'json' ? 'json' : 'text');
const app = Fastify({ logger: loggerOptions('info', destination) });
for (let i = 0; i < Number(count); i++) {
  const path = `/velno/api/line/${i}`;
  if (destination.line && i % 2 === 1) destination.line(`GET ${path} 200 1 ms\n`);
  else app.log.info({ method: 'GET', path, status: 200, ms: 1 }, 'request');
  if (i % 100 === 99) await nextTurn();
}
if (ending === 'print') {
  // What the start-up prints itself, straight after a line of the server's.
  console.log('printed after');
} else if (ending === 'shutdown') {
  await flushLogs();
  process.exit(0);
} else if (ending === 'exit') {
  process.exit(1);
} else {
  throw new Error('a fault nobody caught');
}
