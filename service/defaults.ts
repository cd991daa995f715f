// The embedded service's defaults, apart from the service itself: the command lines name them in their
// usage without loading the service (its database driver, its server) before it is started.
export const defaultServicePort = 8791;
export const defaultDemoStoreId = 'zavi-demo';
