// The bare limit: node:http answering a fixed body of the size the path names ("/1234"), in as many
// processes as the service under test, after reading the whole request as the face does. "/1234/250"
// also spends 250 µs of CPU on each request first: a control as busy as the face, doing nothing else.
import cluster from 'node:cluster';
import http from 'node:http';

const workers = Number(process.env.BARE_WORKERS ?? 1);
const port = Number(process.env.BARE_PORT ?? 0);

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) console.log(`bare listening on ${port}`);
  });
} else {
  const bodies = new Map();
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const [, sizeText, spinText] = req.url.split('/');
      const size = Number(sizeText) || 2;
      const spinMs = Number(spinText ?? 0) / 1000;
      if (spinMs > 0) for (const t = performance.now(); performance.now() - t < spinMs;);
      let body = bodies.get(size);
      if (!body) bodies.set(size, (body = Buffer.alloc(size, 'a')));
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(port, '127.0.0.1', () => {
    if (workers <= 1) console.log(`bare listening on ${port}`);
  });
}
