import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { installUpperStack } from '../src/navigation';
import { setServices } from '../src/platform';
import { upperStack } from '../src/upperStack';
import { PATIENCE_MS } from './waiting';

// The find* queries wait as long as every other wait of these tests.
configure({ asyncUtilTimeout: PATIENCE_MS });

// Screens are tested with the stack above the root in place, as the app has it once it runs.
installUpperStack(upperStack);

afterEach(() => {
  cleanup();
  setServices(undefined);
});
