// A test that fails or runs out of time still ends the processes it started.

import { afterEach } from 'vitest';
import { endAll } from '../processes.ts';

afterEach(endAll);
