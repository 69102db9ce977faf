// The window's stand-in page until the launcher's own page is built: it asks
// for the application facts and shows them, and its close control closes the window.
const status = document.getElementById('status');
const call = (channel, args = []) => window.ovraBridge(channel, args);
window.firstAnswer = call('ovra:app:info').then((envelope) => {
  status.textContent = envelope.ok
    ? `OVRA Launcher ${envelope.data.appVersion} (${envelope.data.settingsLoadState})`
    : envelope.error.message;
  return envelope;
});
document.getElementById('close').addEventListener('click', () => void call('ovra:window:control', ['close']));
