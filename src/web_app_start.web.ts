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
  const register = () => void navigator.serviceWorker.register('/sw.js');
  // After the page's own loads, so that precaching does not compete with the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
