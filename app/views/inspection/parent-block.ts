import { pick, tapLetter, type PickerPart } from '../../shared/coordinate-entry';
import type { Axis } from '../../domain/coordinates';
import type { CoordinateViewModel } from '../../pages/coordinate-view-model';
import { useFixCheck, type CheckVisit } from '../../shared/fix-check';
import type { LastPosition } from '../../shared/last-position';
import type { TypeRule } from '../../domain/parent-types';

/** The parent's text fields that the type decides the rows of. */
export type ParentTextField = 'tm_core_cable' | 'tm_parent_status' | 'tm_tinggi_tiang_ukuran_hh';

/** What the type's rows of a parent's "Detail" section show: the type's rule, the text fields and the accessory chosen. */
export type ParentTypeEntries = Record<ParentTextField, string> & {
  readonly rule: TypeRule;
  selectedIndex: number;
  tm_aksesoris: string;
};

/** What a parent's inspection pages hold: the type's rows and the coordinate rows. */
export type ParentBlockModel = ParentTypeEntries & CoordinateViewModel;

/** The coordinate rows' events, each with the page's handler of it. */
export interface CoordinateRowEvents {
  pick(axis: Axis, part: PickerPart, value: number | null): void;
  letter(axis: Axis): void;
  locate(): void;
  maps(): void;
  useFix(): void;
  waitForFix(): void;
  cancelWait(): void;
}

/** The handlers a parent's page has for its coordinate rows. */
export interface CoordinateHandlers {
  pick(axis: Axis, part: PickerPart, value: number | null): void;
  tapLetter(axis: Axis): void;
  getCoor(): Promise<void>;
  maps(): unknown;
  useFix(): void;
  waitForFix(): Promise<void>;
  cancelWait(): void;
}

/** Binds the coordinate rows' events to the page's handlers, for the layout to hand over at once. */
export function coordinateRowEvents(page: CoordinateHandlers): CoordinateRowEvents {
  return {
    pick: page.pick,
    letter: page.tapLetter,
    locate: () => void page.getCoor(),
    maps: () => void page.maps(),
    useFix: page.useFix,
    waitForFix: () => void page.waitForFix(),
    cancelWait: page.cancelWait,
  };
}

/**
 * The parts a parent's detail and add pages both have: the accessory
 * picker, and the coordinate rows with their pickers, hemisphere letters
 * and the check of a position less accurate than the limit.
 */
export function useParentBlock<VM extends ParentBlockModel>(page: { readonly vm: VM; session(): CheckVisit<VM> }, position: LastPosition) {
  const { vm } = page;
  const fixCheck = useFixCheck(() => page.session(), position);

  function typeField(field: ParentTextField, text: string): void {
    vm[field] = text;
  }

  function chooseAccessory(index: number): void {
    vm.selectedIndex = index;
    vm.tm_aksesoris = vm.rule.accessories[index] ?? '';
  }

  return {
    /** Hands a fix from "get Coordinate" to the rows, or to the inspector first when it is worse than the limit. */
    offerFix: fixCheck.offer,
    /** What the layout binds. */
    handlers: {
      typeField,
      chooseAccessory,
      useFix: fixCheck.useAnyway,
      waitForFix: fixCheck.waitForBetter,
      cancelWait: fixCheck.cancelWait,
      pick: (axis: Axis, part: PickerPart, value: number | null) => pick(vm, axis, part, value),
      tapLetter: (axis: Axis) => tapLetter(vm, axis),
    },
  };
}
