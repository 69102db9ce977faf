'use strict';
// Runs a stand-in program: a Windows `.exe` stand-in is a CommonJS script,
// started as `node run-exe.cjs <program> <args...>`. Inside it, argv[1] is
// the program itself, as a Windows program sees its own path.
process.argv.splice(1, 1);
require(process.argv[1]);
