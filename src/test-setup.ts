// Every Node test gets an in-memory IndexedDB; each test names its own database.
import 'fake-indexeddb/auto';
