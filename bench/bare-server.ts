// The yardstick of the request benchmark: a bare node:http server that
// answers each request with bytes read from a file, the status, headers and
// body the timetable server gave for that address (server-bench.ts records
// them), so that a ratio compares the work of making an answer and not the
// size of what is sent. An address missing from the file gets 404.
// Without --answers every request gets one fixed 1 KB JSON body. Prints READY.
//   tsx bench/bare-server.ts --port P [--answers FILE]
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { parseOptions, portValue } from '../server/src/args';

/** One recorded answer: headers as name/value pairs in the order sent, body as base64. */
export interface RecordedAnswer {
  status: number;
  headers: [string, string][];
  body: string;
}

const { values } = parseOptions(process.argv.slice(2), { port: { default: '0' }, answers: {} });

interface Prepared {
  status: number;
  /** Flat [name, value, name, value, …], as writeHead takes it. */
  headers: string[];
  body: Buffer;
}

const fixed = Buffer.from(
  JSON.stringify({ stops: Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, name: 'x'.repeat(50), d: i })) }).padEnd(
    1024,
    ' ',
  ),
);
const fallback: Prepared = {
  status: 200,
  headers: ['Content-Type', 'application/json; charset=utf-8', 'Content-Length', String(fixed.length)],
  body: fixed,
};
const notFound: Prepared = { status: 404, headers: ['Content-Length', '0'], body: Buffer.alloc(0) };

const answers = new Map<string, Prepared>();
if (values.answers) {
  const recorded = JSON.parse(readFileSync(values.answers, 'utf8')) as Record<string, RecordedAnswer>;
  for (const [url, a] of Object.entries(recorded)) {
    answers.set(url, { status: a.status, headers: a.headers.flat(), body: Buffer.from(a.body, 'base64') });
  }
}

const server = http.createServer((req, res) => {
  const a = values.answers ? (answers.get(req.url ?? '') ?? notFound) : fallback;
  res.writeHead(a.status, a.headers);
  res.end(a.body);
});
server.listen(portValue(values.port), '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  console.log(`READY http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
