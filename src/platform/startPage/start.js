// The shell's own start page: shows what the shell found on this desktop.
const facts = document.getElementById('facts');
/**
 * Writes through textContent, so a value or an error message containing markup appears as plain
 * text.
 */
const show = (name, value) => {
  const dt = document.createElement('dt');
  dt.textContent = name;
  const dd = document.createElement('dd');
  dd.textContent = value;
  facts.append(dt, dd);
};
// The bridge object has to exist before this script runs. A failed request becomes an "Error" row
// in the same list.
window.windowBridge
  .getShellInfo()
  .then((info) => {
    show('Version', info.version);
    show('Credential storage', info.credentialStorage ? 'keyring' : 'unavailable');
    show('Tray', info.tray ? 'present' : 'absent');
    show('Notifications', info.notifications ? 'available' : 'unavailable');
  })
  .catch((error) => show('Error', String(error.message)));
document.getElementById('quit').addEventListener('click', () => window.windowBridge.quit());
