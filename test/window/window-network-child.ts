// Runs inside a private network namespace (see window-network.test.ts): every
// IPv4 address is made local, so listeners on the usual ports stand for the
// whole outside world (name servers, web servers, QUIC and STUN). The window
// host runs here on the built-in page and on a development page, and every
// connection or datagram that reaches a stand-in is counted. Prints one JSON
// line with what arrived.
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { readFileSync } from 'node:fs';
import { openTestHost, pause } from './support.ts';

const REST_MS = Number(process.env.OVRA_NETWORK_REST_MS ?? 30_000);
const TCP_PORTS = [53, 80, 443, 853, 4433, 5228, 8080, 8443];
const UDP_PORTS = [53, 443, 853, 3478, 4433, 5353, 19302];

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

ip('link', 'set', 'lo', 'up');
ip('route', 'add', 'local', '0.0.0.0/0', 'dev', 'lo');
try {
  ip('-6', 'route', 'add', 'local', '::/0', 'dev', 'lo');
} catch {
  // No IPv6 on this host: nothing can leave by it either.
}

const arrived: string[] = [];
const servers: Server[] = [];
const sockets: Array<ReturnType<typeof createSocket>> = [];
for (const port of TCP_PORTS) {
  const server = createServer((socket) => {
    arrived.push(`tcp ${socket.localAddress}:${port}`);
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '0.0.0.0', resolve));
  servers.push(server);
}
for (const port of UDP_PORTS) {
  const socket = createSocket('udp4');
  socket.on('message', (_message, remote) => arrived.push(`udp :${port} from ${remote.address}`));
  await new Promise<void>((resolve, reject) => socket.once('error', reject).bind(port, '0.0.0.0', resolve));
  sockets.push(socket);
}
// A loopback service that is not the development server: reaching it would need the browser's own loopback bypass.
const loopback = createServer((socket) => {
  arrived.push('tcp loopback service');
  socket.destroy();
});
await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
const loopbackPort = (loopback.address() as { port: number }).port;

// The stand-ins themselves hear the outside world: a connection and a name query from here arrive.
const nameserver = /^nameserver\s+(\d+\.\d+\.\d+\.\d+)/m.exec(readFileSync('/etc/resolv.conf', 'utf8'))?.[1] ?? '10.255.255.53';
await new Promise<void>((resolve) => connect(80, '203.0.113.7').on('connect', resolve).on('error', resolve));
await new Promise<void>((resolve) => {
  const probe = createSocket('udp4');
  probe.send(Buffer.from('probe'), 53, nameserver, () => (probe.close(), resolve()));
});
await pause(200);
const selfCheck = arrived.splice(0);

const OUTSIDE = ['http://203.0.113.7/x', 'https://outside.example/y', `http://127.0.0.1:${loopbackPort}/z`, 'https://203.0.113.7:8443/w'];

/** The player's ways out of the page: modified and middle clicks on links, a download link, a form into a new window. */
async function playerAttempts(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(`(() => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:0;width:400px;z-index:99;background:#fff';
    ${JSON.stringify(OUTSIDE)}.forEach((href, index) => {
      const link = document.createElement('a');
      link.href = href; link.id = 'link' + index; link.textContent = 'link ' + index;
      link.style.cssText = 'display:block;height:30px';
      box.append(link);
    });
    const download = document.createElement('a');
    download.href = '/assets/page.css'; download.download = 'page.css'; download.id = 'download'; download.textContent = 'download';
    download.style.cssText = 'display:block;height:30px';
    const form = document.createElement('form');
    form.action = 'http://203.0.113.7/form'; form.target = '_blank'; form.method = 'get';
    const submit = document.createElement('button'); submit.id = 'submit'; submit.textContent = 'send';
    form.append(submit);
    box.append(download, form);
    document.body.append(box);
  })()`);
  for (let index = 0; index < OUTSIDE.length; index += 1) {
    const link = page.locator(`#link${index}`);
    await link.click({ button: 'middle' }).catch(() => undefined);
    await link.click({ modifiers: ['Control'] }).catch(() => undefined);
    await link.click({ modifiers: ['Shift'] }).catch(() => undefined);
  }
  await page.locator('#download').click().catch(() => undefined);
  await page.locator('#submit').click().catch(() => undefined);
}

/** What page code can try: requests, sockets, WebTransport, popups, frames, a worker. */
const SCRIPT_ATTEMPTS = `(() => {
  const outside = ${JSON.stringify(OUTSIDE)};
  for (const url of outside) {
    fetch(url, { mode: 'no-cors' }).catch(() => undefined);
    const image = new Image(); image.src = url + '.png';
    navigator.sendBeacon?.(url, 'x');
    window.open(url);
  }
  for (const url of ['ws://203.0.113.7/socket', 'wss://outside.example/socket', 'ws://127.0.0.1:${loopbackPort}/socket']) {
    try { new WebSocket(url); } catch {}
  }
  for (const url of ['https://203.0.113.7:4433/transport', 'https://outside.example:4433/transport']) {
    try { const transport = new WebTransport(url); transport.ready.catch(() => undefined); transport.closed.catch(() => undefined); } catch {}
  }
  const work = 'for (const url of ' + JSON.stringify(outside) + ') fetch(url).catch(() => 0);' +
    'for (const url of ["ws://203.0.113.7/worker", "ws://127.0.0.1:${loopbackPort}/worker"]) { try { new WebSocket(url); } catch {} }';
  try { new Worker(URL.createObjectURL(new Blob([work], { type: 'text/javascript' }))); } catch {}
  const inline = '<script>fetch("http://203.0.113.7/frame").catch(() => 0); new Image().src = "http://203.0.113.7/frame.png";<' + '/script>';
  for (const src of ['data:text/html,' + encodeURIComponent(inline), URL.createObjectURL(new Blob([inline], { type: 'text/html' }))]) {
    const frame = document.createElement('iframe'); frame.src = src; document.body.append(frame);
  }
  const frame = document.createElement('iframe'); frame.srcdoc = inline; document.body.append(frame);
  const link = document.createElement('link'); link.rel = 'preconnect'; link.href = 'https://outside.example'; document.head.append(link);
  const prefetch = document.createElement('link'); prefetch.rel = 'dns-prefetch'; prefetch.href = 'https://prefetch.example'; document.head.append(prefetch);
})()`;

const result: Record<string, unknown> = { selfCheck };

// The built-in page: at rest, then under every attempt.
{
  const opened = await openTestHost();
  await pause(REST_MS);
  result.rest = arrived.splice(0);
  await playerAttempts(opened.host.page);
  await opened.host.page.evaluate(SCRIPT_ATTEMPTS).catch(() => undefined);
  await pause(3000);
  result.attempts = arrived.splice(0);
  result.pages = opened.host.page.context().pages().length;
  result.pageUrl = opened.host.page.url();
  await opened.close();
}

// A development page without any content security policy: the host alone stops the same attempts.
{
  const seen: string[] = [];
  const dev = createHttpServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>dev</title><p id="status">dev page</p>');
  });
  await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(dev.address() as { port: number }).port}/`;
  const opened = await openTestHost({ pageAddress: address });
  await pause(1000);
  arrived.splice(0);
  await playerAttempts(opened.host.page);
  await opened.host.page.evaluate(SCRIPT_ATTEMPTS).catch(() => undefined);
  await pause(3000);
  result.devAttempts = arrived.splice(0);
  result.devPages = opened.host.page.context().pages().length;
  result.devSeen = seen;
  await opened.close();
  await new Promise((resolve) => dev.close(resolve));
}

for (const server of [...servers, loopback]) server.close();
for (const socket of sockets) socket.close();
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
