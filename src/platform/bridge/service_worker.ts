// WEB ONLY. The terminal's page never runs under a service worker: one that another program registered
// on the host's origin, while it held the port, would see every request and message of the page. The
// host refuses to give any a script and clears its own window's; the page unregisters whatever it finds
// and refuses to start while one controls it.

interface ServiceWorkers {
  controller: unknown;
  getRegistrations(): Promise<ReadonlyArray<{ unregister(): Promise<boolean> }>>;
}

function serviceWorkers(): ServiceWorkers | undefined {
  return (globalThis as { navigator?: { serviceWorker?: ServiceWorkers } }).navigator?.serviceWorker;
}

/** Whether a service worker controls this page now. */
export function serviceWorkerControls(): boolean {
  const controller = serviceWorkers()?.controller;
  return controller !== undefined && controller !== null;
}

/** Unregisters every service worker of the origin; told on the console when there were any. */
export function clearServiceWorkers(): void {
  const workers = serviceWorkers();
  if (workers === undefined) return;
  workers
    .getRegistrations()
    .then(async (registrations) => {
      if (registrations.length === 0) return;
      await Promise.all(registrations.map((registration) => registration.unregister()));
      console.warn(`bridge :: unregistered ${registrations.length} service worker(s) that another program left on this address`);
    })
    .catch((err: unknown) => console.warn(`bridge :: could not list the service workers of this address (${String(err)})`));
}
