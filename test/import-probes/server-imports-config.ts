// The server reading the page's state.
import { config } from '../app/shared/config';

export const state = config;
