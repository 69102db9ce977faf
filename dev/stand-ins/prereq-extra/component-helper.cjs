// A gated stand-in for the DirectX and the Visual C++ helper programs, for
// the tests that must act while a helper runs (plant a link while the setup
// program runs, swap the folder during the extraction, shut down during the
// first package). It checks the package digest like the helper of
// dev/stand-ins but only pretends to run it. Plain CommonJS, started by the
// process runner through Node from its verified private copy.
//
// DirectX:    <temp> extract <sha256>   verifies <temp>\dxredist.exe, unpacks DXSETUP.exe into <temp>\extracted
//             <temp>                    runs <temp>\extracted\DXSETUP.exe
// Visual C++: <temp> <key> <sha256> <version>   verifies and runs the package of <key>
//
// What each step answers comes from the JSON control file named by OVRA_PREREQ_CONTROL,
// keyed by step (`extract`, `install`, `vc2010`, `vc14`):
//   { "result": { "kind": "exit", "code": 3010 } }  print that result (the default is exit code 0)
//   { "stdout": "text", "exit": 1 }                  print raw text and exit with that status
//   { "hang": true }                                 never end
//   { "waitFor": "<host path>" }                     first write "<host path>.reached", then wait for the file
// Every call is appended to the control file's log (`<control>.log`) as one JSON line.
'use strict';
const fs = require('fs');
const path = require('path');
const crypto = require('crypto');

const args = process.argv.slice(2);
const controlPath = process.env.OVRA_PREREQ_CONTROL;
let control = {};
try {
  control = JSON.parse(fs.readFileSync(controlPath, 'utf8'));
} catch {}

// The runner hands a stand-in the drive map (OVRA_STAND_IN_DRIVES, letter to host folder).
const DRIVES = JSON.parse(process.env.OVRA_STAND_IN_DRIVES || '{}');
function host(windowsPath) {
  const match = /^([A-Za-z]):\\(.*)$/.exec(windowsPath);
  const root = match && DRIVES[match[1].toUpperCase()];
  if (!root) throw new Error('no host folder for ' + windowsPath);
  return path.join(root, ...match[2].split('\\').filter(Boolean));
}

const FILES = { vc2010: 'vcredist2010_sp1_x86.exe', vc14: 'vc_redist_v14_x86.exe' };
const temp = args[0] || '';
const step = args[1] === 'extract' ? 'extract' : args.length === 1 ? 'install' : args[1];
if (controlPath) fs.appendFileSync(controlPath + '.log', JSON.stringify({ step, args, cwd: process.cwd() }) + '\n');

function answer(result) {
  process.stdout.write(JSON.stringify({ schemaVersion: 1, kind: result.kind, code: result.code }) + '\n');
  process.exit(0);
}

function digestOf(file) {
  try {
    return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

function work() {
  // What a real helper proves before it runs anything: the file's digest (its signature stands in here).
  if (step === 'extract') {
    if (digestOf(host(temp + '\\dxredist.exe')) !== args[2]) return answer({ kind: 'signature', code: 0 });
    fs.mkdirSync(host(temp + '\\extracted'), { recursive: true });
    fs.writeFileSync(host(temp + '\\extracted\\DXSETUP.exe'), '// DXSETUP stand-in\n');
  } else if (step === 'install') {
    if (!fs.existsSync(host(temp + '\\extracted\\DXSETUP.exe'))) return answer({ kind: 'start-failed', code: 2 });
  } else if (FILES[step]) {
    if (!/^\d{1,5}(\.\d{1,5}){3}$/.test(args[3] || '')) return answer({ kind: 'signature', code: 0 });
    if (digestOf(host(temp + '\\' + FILES[step])) !== args[2]) return answer({ kind: 'signature', code: 0 });
  } else {
    process.stdout.write('unknown request\n');
    process.exit(2);
  }
  const behaviour = control[step] || {};
  if (behaviour.hang) return void setInterval(() => undefined, 1000);
  if (behaviour.stdout !== undefined) {
    process.stdout.write(behaviour.stdout);
    process.exit(behaviour.exit || 0);
  }
  answer(behaviour.result || { kind: 'exit', code: 0 });
}

const gate = (control[step] || {}).waitFor;
if (gate) {
  fs.writeFileSync(gate + '.reached', String(process.pid));
  const timer = setInterval(() => {
    if (fs.existsSync(gate)) {
      clearInterval(timer);
      work();
    }
  }, 20);
} else {
  work();
}
