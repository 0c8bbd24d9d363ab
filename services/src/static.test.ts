import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { address } from './http.ts';
import { staticSite } from './static.ts';

let root: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-site-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<p>app</p>');
  server = http.createServer(staticSite(root));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = address(server);
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(root, { recursive: true, force: true });
});

/** Sends a raw request line, as a client that does not build its address with a URL parser. */
function rawStatus(target: string): Promise<string> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.on('data', (d) => (text += String(d)));
    socket.on('close', () => resolve(text.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

describe('static site', () => {
  it('answers a request address it cannot parse with 400 and keeps serving', async () => {
    expect(await rawStatus('http://[::1')).toBe('HTTP/1.1 400 Bad Request');
    const res = await fetch(`${base}/video-removewm-page`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('<p>app</p>');
  });
});
