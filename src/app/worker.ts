// The service worker is registered once the page has loaded and gone idle,
// so that it never competes with the first page's own loading.
export function registerWorkerWhenIdle(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.warn('service worker not registered:', e));
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(register, { timeout: 10_000 }) : setTimeout(register, 3000));
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}
