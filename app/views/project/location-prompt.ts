import { platform } from '../../platform';

let asked = false;

/**
 * The first list page opened after the app starts asks for the location
 * service to be switched on when it is off, so that the map and the
 * position buttons work once the inspector gets there. It asks once per run.
 */
export function askForLocationOnce(): void {
  if (asked) return;
  asked = true;
  const position = platform().position;
  void position.isEnabled().then((enabled) => (enabled ? true : position.requestEnable()));
}
