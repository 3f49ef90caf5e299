// The platform reaching the app's server addresses.
import { api } from '../../app/shared/api';

export const addresses = api;
