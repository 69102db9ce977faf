// The launcher's entry point. The window and its start-up sequence are not
// built yet; until then `npm start` says so plainly instead of failing oddly.
console.log(
  'OVRA Launcher: the window is not available yet in this build.\n' +
    'Run `npm run dev:cdn` to start the embedded content-delivery server, or `npm test` to run the tests.',
);
