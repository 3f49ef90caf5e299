// A command asking the platform locator, which only the page installs.
import { platform } from '../platform';

export const clock = () => platform().clock;
