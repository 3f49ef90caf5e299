// The app reaching into the server's code.
import * as tables from '../../server/tables';

export const serverTables = tables;
