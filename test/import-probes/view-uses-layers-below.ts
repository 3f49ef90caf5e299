// Allowed: a page area using the page layer and shared code below it.
import { navigate } from '../../page-frame/navigation';
import { config } from '../../shared/config';

export const allowed = { navigate, config };
