/**
 * Whether the page may install the app-shell worker: only a production build (a development server's modules are
 * not the shell) on an http(s) origin (a native shell's file: or custom scheme has no workers) in a browser that
 * has them.
 */
export function mayRegisterWorker(production: boolean, protocol: string, hasWorkers: boolean): boolean {
  return production && hasWorkers && (protocol === 'https:' || protocol === 'http:');
}

/** Registers the worker once the page has loaded, so its downloads never compete with the first screen's. */
export function registerShellWorker(): void {
  if (!mayRegisterWorker(import.meta.env.PROD, window.location.protocol, 'serviceWorker' in navigator)) return;
  const register = () => {
    // Without a worker the app still runs, only not offline: nothing to tell the user.
    navigator.serviceWorker.register('sw.js').catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
