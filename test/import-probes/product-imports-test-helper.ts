// Product code built on a test helper.
import { pageHarness } from '../../../test/page-harness';

export const harness = pageHarness;
