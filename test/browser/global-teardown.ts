// After the browser tests: the run fails if a process it started is still alive.

import { failIfLeftBehind } from '../processes.ts';

export default failIfLeftBehind;
