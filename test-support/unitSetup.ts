import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { setServices } from '../src/platform';
import { PATIENCE_MS } from './waiting';

// The find* queries wait as long as every other wait of these tests.
configure({ asyncUtilTimeout: PATIENCE_MS });

afterEach(() => {
  cleanup();
  setServices(undefined);
});
