'use strict';
// The stand-in launcher installer (the setup program's update mode). Waits
// for the launcher to exit, rewrites the launcher folder with the files it
// carries (the file list among them) behind the unfinished-update marker,
// and starts the launcher again. Command line:
//   /S --updated [--force-run] --wait-pid=<pid> /D=<launcher folder>
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

/** Filled in when the installer is built: version, files (relative path to text), runner, marker, decline. */
const PAYLOAD = /*PAYLOAD*/ null;

const args = process.argv.slice(2);
const valueOf = (prefix) => (args.find((arg) => arg.startsWith(prefix)) || '').slice(prefix.length);
const folder = valueOf('/D=');
const pid = Number(valueOf('--wait-pid='));

function report(entry) {
  const file = process.env.OVRA_UPDATE_REPORT;
  if (file) fs.appendFileSync(file, `${JSON.stringify({ event: 'installer', version: PAYLOAD.version, ...entry })}\n`);
}

function alive(id) {
  try {
    process.kill(id, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

async function main() {
  if (!folder || !args.includes('/S') || !Number.isSafeInteger(pid) || pid <= 0) {
    report({ step: 'refused', args });
    process.exit(2);
  }
  report({ step: 'waiting', pid });
  const deadline = Date.now() + 60000;
  while (alive(pid)) {
    if (Date.now() > deadline) {
      report({ step: 'launcher-still-running' });
      process.exit(3);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (PAYLOAD.decline) {
    // As a player who says no at the elevation prompt: nothing changes.
    report({ step: 'declined' });
    process.exit(1223);
  }
  const marker = path.join(folder, PAYLOAD.marker);
  fs.writeFileSync(marker, '');
  for (const [relative, text] of Object.entries(PAYLOAD.files)) {
    const target = path.join(folder, ...relative.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(`${target}.new`, text);
    fs.renameSync(`${target}.new`, target);
  }
  fs.rmSync(marker);
  report({ step: 'installed' });
  if (args.includes('--force-run')) {
    const launcher = path.join(folder, PAYLOAD.executable);
    spawn(process.execPath, [PAYLOAD.runner, launcher], { cwd: folder, detached: true, stdio: 'ignore', env: process.env }).unref();
    report({ step: 'restarted' });
  }
}

main().catch((error) => {
  report({ step: 'failed', error: String(error) });
  process.exit(1);
});
