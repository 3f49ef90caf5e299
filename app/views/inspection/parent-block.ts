import { pick, tapLetter, type PickerPart } from '../../shared/coordinate-entry';
import type { Axis } from '../../shared/coordinates';
import type { CoordinateViewModel } from '../../shared/coordinate-view-model';
import { useFixCheck, type CheckVisit } from '../../shared/fix-check';
import type { LastPosition } from '../../shared/last-position';
import type { TypeRule } from '../../shared/parent-types';

/** What a parent's inspection pages hold beyond the coordinate rows: the type's rule and the accessory chosen by it. */
export interface ParentBlockModel extends CoordinateViewModel {
  readonly rule: TypeRule;
  selectedIndex: number;
  tm_aksesoris: string;
}

/**
 * The parts a parent's detail and add pages both have: the accessory
 * picker, and the coordinate rows with their pickers, hemisphere letters
 * and the check of a position less accurate than the limit.
 */
export function useParentBlock<VM extends ParentBlockModel>(page: { readonly vm: VM; session(): CheckVisit<VM> }, position: LastPosition) {
  const { vm } = page;
  const fixCheck = useFixCheck(() => page.session(), position);

  function chooseAccessory(index: number): void {
    vm.selectedIndex = index;
    vm.tm_aksesoris = vm.rule.accessories[index] ?? '';
  }

  return {
    /** Hands a fix from "get Coordinate" to the rows, or to the inspector first when it is worse than the limit. */
    offerFix: fixCheck.offer,
    chooseAccessory,
    useFix: fixCheck.useAnyway,
    waitForFix: fixCheck.waitForBetter,
    cancelWait: fixCheck.cancelWait,
    pick: (axis: Axis, part: PickerPart, value: number | null) => pick(vm, axis, part, value),
    tapLetter: (axis: Axis) => tapLetter(vm, axis),
  };
}
