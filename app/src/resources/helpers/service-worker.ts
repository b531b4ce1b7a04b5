const swUrl = `${import.meta.env.BASE_URL}sw.js`;

/** How long start-up waits for a waiting version to take control before going on without it. */
const takeControlTimeoutMs = 3000;

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;
}

/**
 * A version downloaded during an earlier run waits until now: start-up activates it before any
 * screen exists, so it is never taken in the middle of a form. Resolves true when the page is
 * reloading onto the new version, false when start-up should simply go on.
 */
export async function applyWaitingUpdate(
  reload: () => void = () => location.reload(),
): Promise<boolean> {
  const container = serviceWorkers();
  if (!container?.controller) return false;
  const registration = await container.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting) return false;
  const tookControl = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', onChange);
      resolve(false);
    }, takeControlTimeoutMs);
    function onChange() {
      clearTimeout(timer);
      container!.removeEventListener('controllerchange', onChange);
      resolve(true);
    }
    container.addEventListener('controllerchange', onChange);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  if (!tookControl) return false;
  reload();
  return true;
}

/** Registers the worker that keeps the app shell for offline starts; updates wait for the next start. */
export function registerServiceWorker(): void {
  const container = serviceWorkers();
  if (import.meta.env.DEV || !container) return;
  const register = () => {
    container
      .register(swUrl, { scope: import.meta.env.BASE_URL })
      .then((registration) => {
        registration.addEventListener('updatefound', () => {
          console.debug(
            'A new version of Oskaro is on its way; it will be used at the next start.',
          );
        });
      })
      .catch((error: unknown) => console.debug('Service worker registration failed', error));
  };
  // After the page's own load, so the worker's precaching never competes with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
