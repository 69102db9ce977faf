// Stand-in for the game-process helper. No arguments; prints one token and
// ends. Off Windows the host's process table is /proc: a game is any other
// process with an absolute path argument whose file name is gta_sa.exe in
// any letter case (a stand-in game runs as `node -e <boot> <id> <path>`),
// below the baked-in scope folder (so parallel test runs on one machine do
// not see each other's games). Other modes stand in for a broken helper.
'use strict';
const fs = require('fs');
const path = require('path');

const CONFIG = /*CONFIG*/{}/*END*/;

function detect() {
  let pids;
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid);
  } catch {
    process.stderr.write('no process table\n');
    process.exit(2);
  }
  const scope = path.resolve(CONFIG.scope || '/');
  const inside = (file) => scope === '/' || file === scope || file.startsWith(scope + '/');
  for (const pid of pids) {
    let argv;
    try {
      argv = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\0');
    } catch {
      continue;
    }
    if (argv.some((arg) => arg.startsWith('/') && path.basename(arg).toLowerCase() === 'gta_sa.exe' && inside(path.resolve(arg)))) {
      return CONFIG.running;
    }
  }
  return CONFIG.clear;
}

switch (CONFIG.mode) {
  case 'hang':
    setInterval(() => {}, 1000);
    break;
  case 'garbage':
    process.stdout.write('\u0000\u00ffnot a token\n');
    break;
  case 'two-answers':
    process.stdout.write(CONFIG.clear + '\n' + CONFIG.running + '\n');
    break;
  case 'flood':
    process.stdout.write(CONFIG.clear + ' '.repeat(4096) + '\n');
    break;
  case 'fail':
    process.stderr.write('cannot read the process table\n');
    process.exitCode = 3;
    break;
  default:
    process.stdout.write(detect() + '\n');
}
