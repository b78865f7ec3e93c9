/* global document */
// The address list import sent by htmx: a progress bar follows the upload of the file, then
// says that the rows are being checked and saved until the report replaces it.
document.addEventListener('DOMContentLoaded', () => {
  const form = document.getElementById('import-form');
  const box = document.getElementById('import-progress');
  const bar = document.getElementById('import-bar');
  const label = document.getElementById('import-bar-label');
  if (!form || !box || !bar || !label) return;
  form.addEventListener('htmx:beforeRequest', () => {
    box.hidden = false;
    bar.value = 0;
    label.textContent = 'Sending the file';
  });
  form.addEventListener('htmx:xhr:progress', (event) => {
    const { loaded, total } = event.detail;
    if (!total) return;
    if (loaded < total) {
      bar.value = Math.round((loaded / total) * 100);
      return;
    }
    label.textContent = 'Checking and saving the rows';
    bar.removeAttribute('value');
  });
  form.addEventListener('htmx:afterRequest', () => {
    box.hidden = true;
  });
});
