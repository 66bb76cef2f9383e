// The page's own implementations of the outside components.
export { createDevice, type WebDevice } from './device';
export { createGeolocation, type DemoPosition, type WebGeolocation } from './geolocation';
export { createRingLog, scrubLogLine, type RingLog } from './log';
export { createNetwork, mapConnectionType, type WebNetwork } from './network';
export { createLocalSettings } from './settings';
export { createIndexedDbStore, type IndexedDbStore } from './store';
