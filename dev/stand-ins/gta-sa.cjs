// Stand-in for the game executable, gta_sa.exe. Plain CommonJS, started by
// the process runner through Node. It records its command line beside
// itself, sends the game server's information query to the -h/-p address,
// records whether it was answered, and runs until told otherwise through
// the control file beside it (see dev/stand-ins/game.ts for the names):
//   "stop"      ends it cleanly (its record gets `stoppedAt`), exit code 0;
//   "exit <n>"  ends it at once with exit code n, nothing written first.
// The control file is read at the start too (a test can make the game fail
// at once) and removed once acted on. SIGTERM and SIGINT act like "stop".
'use strict';
const fs = require('fs');
const path = require('path');
const dgram = require('dgram');

const folder = path.dirname(__filename);
const RECORD = path.join(folder, 'gta_sa.launch.json');
const CONTROL = path.join(folder, 'gta_sa.control');
const args = process.argv.slice(2);
const record = { pid: process.pid, argv: args, cwd: process.cwd(), startedAt: new Date().toISOString(), connected: null, stoppedAt: null };

function save() {
  const temp = RECORD + '.' + process.pid + '.tmp';
  fs.writeFileSync(temp, JSON.stringify(record, null, 2) + '\n');
  fs.renameSync(temp, RECORD);
}

function control() {
  let text;
  try {
    text = fs.readFileSync(CONTROL, 'utf8').trim();
  } catch {
    return;
  }
  const exit = /^exit (-?\d+)$/.exec(text);
  if (exit) {
    try { fs.unlinkSync(CONTROL); } catch {}
    process.exit(Number(exit[1]));
  }
  if (text === 'stop') {
    try { fs.unlinkSync(CONTROL); } catch {}
    stop();
  }
}

function stop() {
  record.stoppedAt = new Date().toISOString();
  save();
  process.exit(0);
}

control();
save();

function option(name) {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : null;
}

const host = option('-h');
const port = Number(option('-p'));
if (host && /^\d+\.\d+\.\d+\.\d+$/.test(host) && Number.isInteger(port) && port > 0 && port < 65536) {
  // The information query: "SAMP", the address bytes, the port little-endian, "i".
  const query = Buffer.alloc(11);
  query.write('SAMP', 0, 'ascii');
  host.split('.').forEach((part, index) => query.writeUInt8(Number(part) & 255, 4 + index));
  query.writeUInt16LE(port, 8);
  query.writeUInt8(0x69, 10);
  const socket = dgram.createSocket('udp4');
  const done = (connected) => {
    if (record.connected !== null) return;
    record.connected = connected;
    clearTimeout(timer);
    socket.close();
    save();
  };
  const timer = setTimeout(() => done(false), 3000);
  socket.on('error', () => done(false));
  socket.on('message', (answer, from) => {
    if (from.address === host && from.port === port && answer.subarray(0, 11).equals(query)) done(true);
  });
  socket.send(query, port, host);
} else {
  record.connected = false;
  save();
}

process.on('SIGTERM', stop);
process.on('SIGINT', stop);
setInterval(control, 50);
