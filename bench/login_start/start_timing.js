// Installed before any script of a page the login-start benchmark drives. Checks at every
// frame whether a visible, enabled "Login" button is on the page; `__loginStart` then
// settles with the milliseconds from the navigation's start to the first frame that had it.
(() => {
  let found = () => {};
  window.__loginStart = new Promise((resolve) => {
    found = resolve;
  });
  const shown = (button) => {
    if (button.disabled || button.textContent?.trim() !== 'Login') return false;
    const box = button.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(button).visibility === 'visible';
  };
  const check = () => {
    for (const button of document.querySelectorAll('button')) {
      if (shown(button)) {
        found(performance.now());
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
