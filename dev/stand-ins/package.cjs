// Stand-in for a Microsoft package: the DirectX redistributable (which
// unpacks the setup program), the unpacked DirectX setup program, or a
// Visual C++ redistributable; or for the launcher's own installer
// (CONFIG.role). It records its arguments beside
// itself (<file>.args.json), then ends with the baked-in code, reported on
// its last output line as "OVRA-EXIT-CODE n" (a Windows code does not fit a
// POSIX exit status), or runs until killed when the code is "hang".
'use strict';
const fs = require('fs');
const path = require('path');

const CONFIG = /*CONFIG*/{}/*END*/;
const args = process.argv.slice(2);
fs.writeFileSync(__filename + '.args.json', JSON.stringify(args) + '\n');

let code = CONFIG.code;
if (CONFIG.role === 'directx-redist') {
  const target = args.find((arg) => arg.startsWith('/T:'));
  if (!args.includes('/Q') || !args.includes('/C') || !target) code = 87;
  else {
    const folder = target.slice(3);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, CONFIG.setupName), CONFIG.setup);
    fs.writeFileSync(path.join(folder, 'DSETUP.dll'), 'stand-in library\n');
  }
}

if (code === 'hang') setInterval(() => {}, 1000);
else {
  process.stdout.write('OVRA-EXIT-CODE ' + code + '\n');
  process.exitCode = code === 0 ? 0 : 1;
}
