/* global window, document */
(function () {
  const { params, closeWindow } = window.FerluneWindow;
  // An empty title counts as missing and becomes 'Error'; a missing text only leaves the body of
  // the dialog blank.
  const title = params.get('title') || 'Error';
  document.title = title;
  document.getElementById('dialog-title').textContent = title;
  document.getElementById('dialog-text').textContent = params.get('text') || '';
  const ok = document.getElementById('dialog-ok');
  ok.addEventListener('click', closeWindow);
  ok.focus();
})();
