// One program start for the single-instance test: prints "first" and every
// notice it receives, or "second" when another instance holds the lock.
import { requestSingleInstanceLock } from '../../src/platform/single-instance.ts';

const lock = await requestSingleInstanceLock(process.argv[2]!, () => console.log('notice'));
console.log(lock ? 'first' : 'second');
if (lock) setInterval(() => undefined, 1000);
