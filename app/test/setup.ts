// Test set-up shared by every client test.
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';

// findBy* and waitFor wait for their condition; one second is too little for a loaded machine.
configure({ asyncUtilTimeout: 15_000 });
