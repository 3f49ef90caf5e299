// The server using the app's page navigation.
import { navigate } from '../app/pages/navigation';

export const open = navigate;
