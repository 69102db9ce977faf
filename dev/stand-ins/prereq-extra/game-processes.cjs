// Stand-in for the game-process helper: takes no arguments and prints
// "running" when a game process exists, "clear" when none does. It reads the
// host's process table (/proc) for a process whose command line names a
// `gta_sa.exe` (the game stand-in runs as `node ... <host path>/gta_sa.exe`).
// Where OVRA_DRIVE_C is set, only games below that host folder count: the
// process table is the whole machine's, and test runs side by side each
// have a drive map of their own.
// The control file named by OVRA_PREREQ_CONTROL may set `detect` to force a
// misbehaviour: "hang", "garbage", "two" (two answers), "fail" (exit 1 after
// a clear answer), "empty", "flood" (more than 1024 bytes).
'use strict';
const fs = require('fs');

let mode;
try {
  mode = JSON.parse(fs.readFileSync(process.env.OVRA_PREREQ_CONTROL, 'utf8')).detect;
} catch {}

const scope = process.env.OVRA_DRIVE_C ? require('path').resolve(process.env.OVRA_DRIVE_C) + '/' : '';

function isGame(arg) {
  return /(^|[\\/])gta_sa\.exe$/i.test(arg) && arg.startsWith(scope);
}

function gameRuns() {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let cmdline;
    try {
      cmdline = fs.readFileSync('/proc/' + name + '/cmdline', 'utf8');
    } catch {
      continue;
    }
    if (cmdline.split('\0').some(isGame)) return true;
  }
  return false;
}

switch (mode) {
  case 'hang':
    setInterval(() => undefined, 1000);
    break;
  case 'garbage':
    process.stdout.write('\u0007?!\n');
    break;
  case 'two':
    process.stdout.write('clear\nclear\n');
    break;
  case 'fail':
    process.stdout.write('clear\n');
    process.exitCode = 1;
    break;
  case 'empty':
    break;
  case 'flood':
    process.stdout.write('clear'.padEnd(2048, ' ') + '\n');
    break;
  default:
    process.stdout.write(gameRuns() ? 'running\n' : 'clear\n');
}
