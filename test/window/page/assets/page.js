// The window host's test page: answers the first bridge call and shows what it got.
const status = document.getElementById('status');
window.firstAnswer = window.ovraBridge('ovra:test:ping', []).then((envelope) => {
  status.textContent = envelope.ok ? `ready ${JSON.stringify(envelope.data)}` : `refused ${envelope.error.code}`;
  return envelope;
});
