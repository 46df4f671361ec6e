import { AppUpdate, appUpdate } from './app_update_state';
import { logError } from './logging';

export { AppUpdate, appUpdate };

/** The parts of the browser's service worker interface used here. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;
type Reload = () => void;

/**
 * Watches `registration` for a newer build: once its worker has installed while this page runs under
 * an older one, `update` offers it. Applying tells that worker to take over and reloads the page when
 * it has, so the page never runs parts of two builds.
 */
export function watchRegistration(container: WorkerContainer, registration: ServiceWorkerRegistration, update: AppUpdate, reload: Reload): void {
  let reloading = false;
  const offer = (worker: ServiceWorker) => {
    update.offer(() => {
      container.addEventListener('controllerchange', () => {
        if (reloading) return;
        reloading = true;
        reload();
      });
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  // A first install has no older build to replace: nothing to offer.
  if (registration.waiting && container.controller) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) offer(worker);
    });
  });
}

/** Registers the service worker that keeps the app's shell for offline use and watches for new builds. */
export function startAppUpdates(): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  // Development servers (and browsers without workers) run without one.
  if (!container || process.env.NODE_ENV !== 'production') return;
  const register = () => {
    container
      .register('/sw.js')
      .then((registration) => watchRegistration(container, registration, appUpdate, () => window.location.reload()))
      .catch((e: unknown) => logError('service worker registration failed', e));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
