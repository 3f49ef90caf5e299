// Allowed: the server sharing the wire description and the date format.
import { UPLOAD_KEYS } from '../app/db/wire-format';
import { formatDate } from '../app/domain/dates';

export const shared = { UPLOAD_KEYS, formatDate };
