// Runs inline before the app's script arrives: remembers taps so the app can honour them once it starts.
(() => {
  var taps = [];
  window.__earlyTaps = taps;
  document.addEventListener(
    'click',
    (e) => {
      var el = e.target?.closest ? e.target.closest('button') : null;
      if (el && !document.documentElement.dataset.interactive) taps.push(el.textContent.trim());
    },
    true,
  );
  // Until the app takes over, a form must not try to leave the page.
  document.addEventListener(
    'submit',
    (e) => {
      if (!document.documentElement.dataset.interactive) e.preventDefault();
    },
    true,
  );
})();
