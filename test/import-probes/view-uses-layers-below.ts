// Allowed: a page area using the page layer and shared code below it.
import { navigate } from '../../pages/navigation';
import { config } from '../../shared/config';

export const allowed = { navigate, config };
