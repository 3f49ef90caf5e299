// The server using the app's page navigation.
import { navigate } from '../app/page-frame/navigation';

export const open = navigate;
