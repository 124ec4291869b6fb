// The Node static servers ours is measured against, each with its defaults,
// serving the benchmark's web folder. Plain JavaScript: these packages live in
// bench/node_modules, which only `npm run bench` installs, so the project's
// type check never sees them. Usage: peers.mjs <name> <web folder> <port>
import http from 'node:http';
import process from 'node:process';

const [name, web, portText] = process.argv.slice(2);
const port = Number(portText);
const host = '127.0.0.1';
const ready = () => process.stdout.write('ready\n');

function notFound(res) {
  res.statusCode = 404;
  res.end();
}

switch (name) {
  case 'sirv': {
    const { default: sirv } = await import('sirv');
    const handler = sirv(web);
    http.createServer((req, res) => handler(req, res, () => notFound(res))).listen(port, host, ready);
    break;
  }
  case 'serve-static': {
    const { default: serveStatic } = await import('serve-static');
    const handler = serveStatic(web);
    http.createServer((req, res) => handler(req, res, () => notFound(res))).listen(port, host, ready);
    break;
  }
  case 'fastify-static': {
    const { default: Fastify } = await import('fastify');
    const { default: fastifyStatic } = await import('@fastify/static');
    const app = Fastify({ logger: false });
    await app.register(fastifyStatic, { root: web });
    await app.listen({ port, host });
    ready();
    break;
  }
  case 'http-server': {
    const { default: httpServer } = await import('http-server');
    httpServer.createServer({ root: web }).listen(port, host, ready);
    break;
  }
  default:
    throw new Error(`unknown peer: ${name}`);
}
