// `npm run dev:window`: opens the window host on its test page on this
// machine's display (Xvfb or a desktop) and ends when the window is closed.
import { openTestHost } from './support.ts';

const { host, events, close } = await openTestHost({ headless: false, colorScheme: 'system' });
console.log(`window open on ${host.pageAddress}; close it to end`);
for (const event of events) console.log(event);
await new Promise<void>((resolve) => host.onClosed(resolve));
await close();
