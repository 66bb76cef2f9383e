// Unit-test setup: a real IndexedDB implementation in memory for the device store.
import 'fake-indexeddb/auto';
