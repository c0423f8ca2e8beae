// Before the browser tests: the builds with other settings. Workers inherit the environment set here.

import { runMark } from '../processes.ts';
import { buildVariants } from './builds.ts';

export default function globalSetup(): void {
  runMark();
  buildVariants();
}
