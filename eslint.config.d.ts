// Types for eslint.config.js, whose fence the lint-fence test checks.
import type { Linter } from 'eslint';

export const logicFence: Linter.Config[];
declare const config: Linter.Config[];
export default config;
