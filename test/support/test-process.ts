// Loaded into every test process. Each test file runs in a process of its own
// and maps drive C: to folders of its own, so it gets pipes of its own too:
// two files using the same game-folder name must not take each other's
// install lease. Child processes a test starts inherit the namespace.
import { randomBytes } from 'node:crypto';

if (process.env.NODE_TEST_CONTEXT !== undefined && !process.env.OVRA_PIPE_NAMESPACE) {
  process.env.OVRA_PIPE_NAMESPACE = randomBytes(6).toString('hex');
}

// Tests drive the launcher window's page from the launcher's own process: an
// unpackaged run that sees this opens a loopback DevTools endpoint of its
// window process's browser to them (a packaged build ignores it).
if (process.env.NODE_TEST_CONTEXT !== undefined) process.env.OVRA_WINDOW_TEST_PAGE ??= '1';
