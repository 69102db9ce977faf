// Stand-in for the DirectX and the Visual C++ helper (which one is baked in
// as CONFIG.component). It takes the arguments the launcher passes:
//   DirectX:     <temp> extract <sha256>   unpack the package into <temp>/extracted
//                <temp>                    run the unpacked setup program
//   Visual C++:  <temp> <key> <sha256> <version>
// checks the program it is to run (digest where given, the version mark,
// and the stand-in "signature" mark), runs exactly the bytes it checked
// (handed to Node on standard input, never read again by path), and prints
// one result: {"schemaVersion":1,"kind":"exit"|"declined"|"signature"|
// "start-failed","code":n}. A Windows exit code does not fit a POSIX exit
// status, so a stand-in package reports its code on its last output line
// ("OVRA-EXIT-CODE n"), which the helper takes as the program's code.
// Other modes stand in for a broken helper or Windows' own answers.
'use strict';
const fs = require('fs');
const path = require('path');
const crypto = require('crypto');
const { spawn } = require('child_process');

const CONFIG = /*CONFIG*/{}/*END*/;
const SIGNATURE_MARK = '// ovra-stand-in-signature: Microsoft Corporation\n';
const names = CONFIG.names;

// The launcher passes Windows paths; the runner hands a stand-in the drive map.
const DRIVES = JSON.parse(process.env.OVRA_STAND_IN_DRIVES || '{}');
function hostPath(value) {
  const match = /^([A-Za-z]):\\(.*)$/.exec(value);
  const root = match && DRIVES[match[1].toUpperCase()];
  return root ? path.join(root, ...match[2].split('\\').filter(Boolean)) : value;
}

function answer(kind, code) {
  process.stdout.write(JSON.stringify({ schemaVersion: 1, kind, code }) + '\n');
}

function directxRequest(args) {
  const temp = args[0] && hostPath(args[0]);
  if (!temp || !path.isAbsolute(temp)) return null;
  if (args[1] === 'extract' && args.length === 3 && /^[0-9a-f]{64}$/.test(args[2])) {
    const extracted = path.join(temp, names.extracted);
    return { program: path.join(temp, names.package), args: ['/Q', '/C', '/T:' + extracted], cwd: temp, sha256: args[2] };
  }
  if (args.length !== 1) return null;
  const extracted = path.join(temp, names.extracted);
  return { program: path.join(extracted, names.setup), args: [names.silent], cwd: extracted };
}

function vcredistRequest(args) {
  const [given, key, sha256, version] = args;
  const temp = given && hostPath(given);
  if (args.length !== 4 || !path.isAbsolute(temp) || !Object.hasOwn(names.packages, key)) return null;
  if (!/^[0-9a-f]{64}$/.test(sha256) || !/^\d{1,5}(\.\d{1,5}){3}$/.test(version)) return null;
  return { program: path.join(temp, names.packages[key]), args: names.quiet[key], cwd: temp, sha256, version };
}

// The child runs the bytes it receives on standard input as `file`.
const RUN_BYTES =
  "const vm=require('vm'),path=require('path'),M=require('module');const file=process.argv[1];const parts=[];" +
  "process.stdin.on('data',(c)=>parts.push(c));process.stdin.on('end',()=>{const src=Buffer.concat(parts).toString('utf8').replace(/^#!.*/,'');" +
  "const mod={exports:{},filename:file,id:file};vm.compileFunction(src,['exports','require','module','__filename','__dirname'],{filename:file})" +
  '.call(mod.exports,mod.exports,M.createRequire(file),mod,file,path.dirname(file));});';

function runBytes(request, bytes) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', RUN_BYTES, request.program, ...request.args], {
      cwd: request.cwd,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (piece) => (out = (out + piece).slice(-4096)));
    child.on('error', () => resolve({ started: false }));
    child.on('close', (code, signal) => resolve({ started: true, code, signal, out }));
    child.stdin.on('error', () => {});
    child.stdin.end(bytes);
  });
}

async function main() {
  switch (CONFIG.mode) {
    case 'hang':
      setInterval(() => {}, 1000);
      return;
    case 'garbage':
      process.stdout.write('{"schemaVersion":1,"kind":');
      return;
    case 'flood':
      process.stdout.write('x'.repeat(5000));
      return;
    case 'crash':
      process.exit(1);
    case 'declined':
      return answer('declined', 1223);
    case 'signature':
      return answer('signature', 0);
    case 'start-failed':
      return answer('start-failed', 2);
  }
  const args = process.argv.slice(2);
  const request = CONFIG.component === 'directx' ? directxRequest(args) : vcredistRequest(args);
  if (!request) {
    process.stderr.write('usage: see the helper contract\n');
    process.exit(2);
  }
  let bytes;
  try {
    const found = fs.lstatSync(request.program);
    if (!found.isFile()) throw new Error('not a file');
    bytes = fs.readFileSync(request.program);
  } catch {
    return answer('start-failed', 2);
  }
  const text = bytes.toString('utf8');
  const digest = crypto.createHash('sha256').update(bytes).digest('hex');
  if ((request.sha256 && digest !== request.sha256) || !text.includes(SIGNATURE_MARK)) return answer('signature', 0);
  if (request.version && !text.includes('// ovra-stand-in-version: ' + request.version + '\n')) return answer('signature', 0);
  const ran = await runBytes(request, bytes);
  if (!ran.started) return answer('start-failed', 2);
  if (ran.signal) process.exit(1);
  const reported = /OVRA-EXIT-CODE (-?\d+)\s*$/.exec(ran.out);
  answer('exit', reported ? Number(reported[1]) : ran.code);
}

main().catch((error) => {
  process.stderr.write(String((error && error.stack) || error) + '\n');
  process.exit(1);
});
