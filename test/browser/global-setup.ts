import { buildVariants } from './builds.ts';

export default function globalSetup(): void {
  buildVariants();
}
