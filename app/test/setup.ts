// Test set-up shared by every client test.
import 'fake-indexeddb/auto';
