import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setServices } from '../src/platform';

afterEach(() => {
  cleanup();
  setServices(undefined);
});
