/**
 * Asks the browser to keep this origin's storage (the notes' database lives in it) under storage
 * pressure, and registers the service worker that the web export ships, so that the app starts
 * again with no network.
 */
export function startWebAppServices(): void {
  // Where the browser offers no persistent storage the notes stay as safe as any site's data.
  void navigator.storage?.persist?.();
  // The development server has no service worker; an export always does.
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  // The service worker keeps an export's files while a page of it runs: each page tells the one
  // that controls it which export it runs, by its entry bundle.
  const announce = () => {
    const bundle = document.querySelector<HTMLScriptElement>('script[src*="/_expo/static/js/"]');
    if (bundle) navigator.serviceWorker.controller?.postMessage({ quilloryPage: bundle.src });
  };
  navigator.serviceWorker.addEventListener('controllerchange', announce);
  announce();
  const register = () => void navigator.serviceWorker.register('/sw.js');
  // After the page's own loads, so that precaching does not compete with the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
