/** The reference catalogues: kinds of hardware and the findings an inspector can record on each. */

export interface HardwareKind {
  rh_id: number;
  rh_label: string;
}

export interface FindingKind {
  rf_id: number;
  /**
   * The rh_id of the hardware this finding belongs to; findingsOf() filters on it.
   */
  rf_rh_id: number;
  rf_findings: string;
  rf_type: string;
}

/**
 * The order matters, because finding ids are numbered through this list. The labels must equal the
 * keys of FINDING_NAMES exactly, including case.
 */
export const HARDWARE: readonly HardwareKind[] = [
  { rh_id: 1, rh_label: 'Pole' },
  { rh_id: 2, rh_label: 'Handhole' },
  { rh_id: 3, rh_label: 'Pedestal' },
  { rh_id: 4, rh_label: 'Joint Box' },
  { rh_id: 5, rh_label: 'Main Splitter' },
  { rh_id: 6, rh_label: 'DPFO' },
  { rh_id: 7, rh_label: 'Splitter' },
];

/**
 * The same name may stand under several kinds, such as Label tidak ada, so a finding is identified
 * by its id and not by its name.
 */
const FINDING_NAMES: Readonly<Record<string, readonly (readonly [string, 'Major' | 'Minor'])[]>> = {
  Pole: [
    ['Tiang miring', 'Major'],
    ['Label tidak ada', 'Minor'],
    ['Tiang tidak dicat', 'Minor'],
    ['Grounding tidak ada', 'Major'],
    ['Klem kabel tidak terpasang', 'Major'],
    ['Kabel drop menjuntai', 'Minor'],
    ['Pondasi tiang retak', 'Major'],
    ['Tiang terlalu dekat jaringan listrik', 'Major'],
  ],
  Handhole: [
    ['Tutup handhole rusak', 'Major'],
    ['Label tidak ada', 'Minor'],
    ['Handhole tergenang air', 'Major'],
    ['Slack kabel tidak digulung rapi', 'Minor'],
    ['Posisi handhole tidak sesuai desain', 'Major'],
    ['Tutup handhole tidak rata dengan jalan', 'Minor'],
  ],
  Pedestal: [
    ['Pedestal tidak terkunci', 'Major'],
    ['Label tidak ada', 'Minor'],
    ['Pedestal miring', 'Minor'],
    ['Pintu pedestal rusak', 'Major'],
    ['Grounding tidak ada', 'Major'],
  ],
  'Joint Box': [
    ['Closure tidak rapat', 'Major'],
    ['Label tidak ada', 'Minor'],
    ['Tray splicing tidak rapi', 'Minor'],
    ['Seal kabel bocor', 'Major'],
    ['Closure tidak terikat pada tiang', 'Major'],
    ['Sisa kabel tidak digulung', 'Minor'],
  ],
  'Main Splitter': [
    ['Splitter tidak terpasang pada tray', 'Major'],
    ['Label port tidak ada', 'Minor'],
    ['Redaman melebihi batas', 'Major'],
    ['Patchcord tidak rapi', 'Minor'],
    ['Konektor kotor', 'Minor'],
  ],
  DPFO: [
    ['DPFO tidak terkunci', 'Major'],
    ['Label tidak ada', 'Minor'],
    ['Port adapter rusak', 'Major'],
    ['DPFO tidak terpasang tegak', 'Minor'],
    ['Kabel drop tidak diberi klem', 'Minor'],
    ['Tutup DPFO retak', 'Major'],
  ],
  Splitter: [
    ['Label port tidak ada', 'Minor'],
    ['Redaman port melebihi batas', 'Major'],
    ['Konektor kotor', 'Minor'],
    ['Splitter tidak terpasang kuat', 'Major'],
    ['Port tidak sesuai desain', 'Major'],
  ],
};

/**
 * Built once when the module loads. Ids run on across the kinds: Pole takes 1 to 8, Handhole 9 to
 * 14, Pedestal starts at 15. Inserting a name in the middle shifts the ids after it, which also
 * stand in tmh_issue of generated rows; adding at the end of the last kind does not.
 */
export const FINDINGS: readonly FindingKind[] = (() => {
  const rows: FindingKind[] = [];
  for (const kind of HARDWARE) {
    // A kind without an entry in the table contributes no findings instead of failing.
    for (const [name, type] of FINDING_NAMES[kind.rh_label] ?? []) {
      rows.push({ rf_id: rows.length + 1, rf_rh_id: kind.rh_id, rf_findings: name, rf_type: type });
    }
  }
  return rows;
})();

/** The findings of a kind of hardware, matched on its label without regard to case. */
export function findingsOf(label: string): FindingKind[] {
  const kind = HARDWARE.find((entry) => entry.rh_label.toLowerCase() === label.toLowerCase());
  // An unknown label gives an empty list. The array is new on each call, but its entries are the
  // shared objects of FINDINGS.
  return kind ? FINDINGS.filter((finding) => finding.rf_rh_id === kind.rh_id) : [];
}
