import { goBack, navigate } from '../page-frame/navigation';
import { backByPageName, backByReturnPage, type BackKeys } from './back-rules';

export type ActionBarVariant = 'menu' | 'back' | 'backPage';

/** Applies the back rule of the bar's variant to the page's view model. */
export function applyBackRule(variant: ActionBarVariant, vm: BackKeys): void {
  const target = variant === 'backPage' ? backByReturnPage(vm) : backByPageName(vm);
  if (target === 'history') goBack();
  else navigate(target);
}
