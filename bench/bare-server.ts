// The yardstick of the request benchmark: a bare node:http server that
// answers every request with one fixed 1 KB JSON body. Prints READY.
//   tsx bench/bare-server.ts --port P
import http from 'node:http';
import { parseOptions, portValue } from '../server/src/args';

const { values } = parseOptions(process.argv.slice(2), { port: { default: '0' } });
const body = Buffer.from(
  JSON.stringify({ stops: Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, name: 'x'.repeat(50), d: i })) }).padEnd(
    1024,
    ' ',
  ),
);
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
});
server.listen(portValue(values.port), '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  console.log(`READY http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
