// A command reading the page's state instead of its input.
import { config } from '../shared/config';

export const user = () => config.user;
