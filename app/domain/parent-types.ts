/** The entries of the "Detail" section of a parent's detail and add pages, as the page holds them. */
export interface ParentEntries {
  readonly id: string;
  readonly type: string;
  readonly core: string;
  readonly parentStatus: string;
  readonly height: string;
  readonly accessory: string;
  readonly location: string;
}

/** The fields of a parent's row that its detail and add pages edit. */
export interface ParentFields {
  readonly tm_parent_type: string;
  readonly tm_core_cable: string;
  readonly tm_parent_status: string;
  readonly tm_tinggi_tiang_ukuran_hh: string;
  readonly tm_aksesoris: string;
  readonly tm_lokasi: string;
}

/** The entries a save takes from the page, under the id the page shows. */
export function parentEntries(fields: ParentFields, id: string): ParentEntries {
  return {
    id,
    type: fields.tm_parent_type,
    core: fields.tm_core_cable,
    parentStatus: fields.tm_parent_status,
    height: fields.tm_tinggi_tiang_ukuran_hh,
    accessory: fields.tm_aksesoris,
    location: fields.tm_lokasi,
  };
}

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

/**
 * The rule of a type text, in any case, as its badge and its findings take
 * it: any type but a handhole or a pedestal is shown as a pole.
 */
export function typeRule(type: unknown): TypeRule {
  const kind = typeof type === 'string' ? type.toLowerCase() : '';
  if (kind === 'handhole') return HANDHOLE;
  if (kind === 'pedestal') return PEDESTAL;
  return POLE;
}

/** The accessory picker's entry for a stored accessory: the empty first entry when none matches. */
export function accessoryIndex(rule: TypeRule, accessory: unknown): number {
  const index = rule.accessories.indexOf(typeof accessory === 'string' ? accessory : '');
  return index < 0 ? 0 : index;
}
