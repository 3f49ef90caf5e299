/**
 * What a parent's type decides on its inspection pages: the labels of the
 * core and accessory fields, the accessory choices, and which rows show.
 */
export interface TypeRule {
  /** The label of `tm_core_cable`; empty when the row is hidden. */
  readonly coreLabel: string;
  readonly accessoryLabel: string;
  /** The accessory picker's choices; the first, empty, stands for none. */
  readonly accessories: readonly string[];
  readonly showHeight: boolean;
  readonly showCore: boolean;
  readonly showAccessory: boolean;
}

const HANDHOLE: TypeRule = {
  coreLabel: 'Dimensi',
  accessoryLabel: 'Type HH',
  accessories: ['', 'Concrete', 'Portable'],
  showHeight: false,
  showCore: true,
  showAccessory: true,
};

const PEDESTAL: TypeRule = { coreLabel: '', accessoryLabel: '', accessories: [], showHeight: false, showCore: false, showAccessory: false };

const POLE: TypeRule = {
  coreLabel: 'Core Cable',
  accessoryLabel: 'Aksesoris',
  accessories: ['', 'Dead End', 'Suspension'],
  showHeight: true,
  showCore: true,
  showAccessory: true,
};

/** The rule of a type text, taken exactly as stored: any type but a handhole or a pedestal is shown as a pole. */
export function typeRule(type: unknown): TypeRule {
  if (type === 'handhole') return HANDHOLE;
  if (type === 'pedestal') return PEDESTAL;
  return POLE;
}

/** The accessory picker's entry for a stored accessory: the empty first entry when none matches. */
export function accessoryIndex(rule: TypeRule, accessory: unknown): number {
  const index = rule.accessories.indexOf(typeof accessory === 'string' ? accessory : '');
  return index < 0 ? 0 : index;
}
