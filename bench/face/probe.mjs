// A closed loop of 64 keep-alive connections that times every request itself: wrk's percentiles
// add coordinated-omission samples, which on a saturated single event loop dwarf the real tail.
import { readFileSync } from 'node:fs';
import http from 'node:http';

const [url, bodyFile, seconds, connections] = process.argv.slice(2);
const target = new URL(url);
const body = readFileSync(bodyFile, 'utf8').split('\n')[0];
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
const times = [];
let stop = false;
let failed = 0;

const once = () =>
  new Promise((resolve) => {
    const t = performance.now();
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        if (res.statusCode !== 200) failed++;
        res.resume();
        res.on('end', () => resolve(performance.now() - t));
      },
    );
    req.on('error', () => {
      failed++;
      resolve(performance.now() - t);
    });
    req.end(body);
  });

async function loop() {
  let first = true;
  while (!stop) {
    const ms = await once();
    // The first request of a connection also waits for its connection.
    if (!first) times.push(ms);
    first = false;
  }
}

setTimeout(() => (stop = true), Number(seconds) * 1000);
await Promise.all(Array.from({ length: Number(connections) }, loop));
times.sort((a, b) => a - b);
const q = (p) => times[Math.min(times.length - 1, Math.floor(times.length * p))] ?? 0;
console.log(JSON.stringify({ n: times.length, p50: q(0.5), p99: q(0.99), max: q(1), failed }));
agent.destroy();
