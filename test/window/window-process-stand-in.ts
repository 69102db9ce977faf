// A stand-in window process for the service side's tests: it speaks the
// pipe as a broken or hostile window process would. OVRA_STAND_IN picks how:
//   junk   before answering `open`, lines that are no message of the pipe
//   flood  before answering `open`, one line far over the cap, sent in pieces
//   vanish answers `open`, then ends without saying its window closed
//   hang-once  never answers the first `open` of a run, answers the next
//   hang   never answers `open`
// The hanging modes count the opens they were sent in the file OVRA_STAND_IN_MARK.
import { appendFileSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';

const socket = new Socket({ fd: 3, readable: true, writable: true });
const mode = process.env.OVRA_STAND_IN ?? 'junk';
let buffered = '';

const write = (text: string) => new Promise<void>((resolve) => socket.write(text, () => resolve()));

socket.on('data', (chunk: Buffer) => {
  buffered += chunk.toString('utf8');
  for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    void answer(JSON.parse(line) as { kind: string; id: number; method?: string });
  }
});
socket.on('close', () => process.exit(0));

async function answer(message: { kind: string; id: number; method?: string }): Promise<void> {
  if (message.kind === 'open') {
    if (mode === 'hang' || mode === 'hang-once') {
      const mark = process.env.OVRA_STAND_IN_MARK!;
      const before = (() => {
        try {
          return readFileSync(mark, 'utf8').length;
        } catch {
          return 0;
        }
      })();
      appendFileSync(mark, 'x');
      if (mode === 'hang' || before === 0) return;
    }
    if (mode === 'junk') {
      for (const line of [
        'not json',
        '[1, 2]',
        '{"kind": 5}',
        '{"kind": "result", "id": 999, "ok": true}',
        '{"kind": "bridge", "id": 1, "sender": "the page", "channel": "ovra:settings:get", "args": []}',
        '{"kind": "log", "level": "fatal", "event": "launcher.started"}',
        '{"kind": "surprise"}',
        '\u00ff\u00fe{',
      ]) await write(`${line}\n`);
    }
    if (mode === 'flood') {
      const piece = 'x'.repeat(64 * 1024);
      await write('{"kind": "log", "level": "info", "event": "');
      for (let sent = 0; sent < 8 * 1024 * 1024; sent += piece.length) await write(piece);
      await write('"}\n');
    }
    await write(`${JSON.stringify({ kind: 'result', id: message.id, ok: true, value: { browserPath: 'stand-in' } })}\n`);
    // A message after the junk still arrives.
    await write(`${JSON.stringify({ kind: 'log', level: 'info', event: 'launcher.started' })}\n`);
    if (mode === 'vanish') setTimeout(() => process.exit(3), 100);
    return;
  }
  if (message.kind === 'call' && message.method === 'destroy') {
    await write(`${JSON.stringify({ kind: 'result', id: message.id, ok: true, value: null })}\n`);
    await write(`${JSON.stringify({ kind: 'closed', crashed: false })}\n`);
    process.exit(0);
  }
  if (message.kind === 'call') await write(`${JSON.stringify({ kind: 'result', id: message.id, ok: true, value: { width: 1040, height: 580, minWidth: 880, minHeight: 491, zoom: 1, state: 'normal' } })}\n`);
}
