// The shared description reading the page's state.
import { config } from '../shared/config';

export const state = config;
