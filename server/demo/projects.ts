/*
 * Turns a few options into the rows of one demo project. A ProjectBuilder is made per call, and
 * its project(), plan(), network() and documents() methods append rows to the lists of one shared
 * payload, which is then returned. A surveyed project is built parent by parent: the parent row,
 * its children, the evidence of their inspection, the splitter readings with their homes, and now
 * and then a cable. All steps share one seeded generator, one id counter and the label counters,
 * so adding, removing or moving a draw shifts the rows that come after it.
 */
import { Random } from './random.ts';
import { CITY, PEOPLE, POPS, VENDORS, type Pop } from './places.ts';
import { findingsOf, type FindingKind } from './catalogue.ts';
import { DEMO_DOCUMENTS, picturesOf, type PictureSubject } from './assets.ts';
import type {
  HomePassRow,
  ProjectPayloadData,
  RefProjectRow,
  TrxChildRow,
  TrxElektrikSplitterRow,
  TrxMainRow,
  TrxPlanRow,
} from '../tables.ts';

export type { ProjectPayloadData } from '../tables.ts';

export interface ProjectOptions {
  /**
   * Decides more than the id range: it also goes into the random seed, the choice of POPs, the
   * start date and the vendor.
   */
  rpId: number;
  /**
   * The number of plan rows or parent rows to make. With 0 the project is 'Planned' and holds no
   * documents, since those hang on the first parent.
   */
  parents: number;
  /**
   * Varies the random content of a project without changing its id range, POPs or dates; 1 when
   * left out.
   */
  seed?: number;
  projectName?: string;
  /** The inspector whose work the project already holds. */
  userName?: string;
  userId?: number;
  /** A project not surveyed yet: plan rows and nothing else. */
  planOnly?: boolean;
}

/**
 * Server ids of a project start at rpId × 1,000,000, so the projects of one
 * server never share an id and the same project always gets the same ids.
 */
const IDS_PER_PROJECT = 1_000_000;

type ChildType = 'Joint Box' | 'Main Splitter' | 'DPFO' | 'Splitter';
type ParentType = 'pole' | 'handhole' | 'pedestal';

/**
 * Each set has at least one Splitter, so no parent is without port readings. The other types occur
 * at most once in a set, because the parent row has a single column for each of them.
 */
const CHILD_SETS: readonly (readonly ChildType[])[] = [
  ['Joint Box', 'Main Splitter', 'Splitter'],
  ['DPFO', 'Splitter', 'Splitter'],
  ['Joint Box', 'DPFO', 'Splitter'],
  ['Main Splitter', 'Splitter', 'Splitter'],
];

/**
 * The letter is part of the label and also the key of the label counter, so two types sharing a
 * letter would share one number sequence.
 */
const PARENT_LETTER: Record<ParentType, string> = { pole: 'T', handhole: 'H', pedestal: 'P' };
/**
 * The names under which findingsOf is asked for a parent's findings; children are looked up by
 * their tc_type as it stands.
 */
const PARENT_KIND: Record<ParentType, string> = { pole: 'Pole', handhole: 'Handhole', pedestal: 'Pedestal' };
const CHILD_PICTURE: Record<ChildType, PictureSubject> = {
  'Joint Box': 'closure',
  'Main Splitter': 'splitter',
  DPFO: 'closure',
  Splitter: 'splitter',
};

const REMARKS: readonly string[] = [
  'Sudah sesuai desain',
  'Label perlu diganti, tulisan pudar',
  'Kabel drop menjuntai, perlu dirapikan',
  'Closure sudah ditutup rapat',
  'Perlu pengecekan ulang setelah hujan',
  'Akses ke titik terhalang pagar warga',
  'Tiang sudah dicat ulang oleh vendor',
  'Material sisa masih di lokasi',
  'Koordinat di desain bergeser sekitar 10 meter',
  'Sudah dikonfirmasi dengan pengawas lapangan',
];

const PHOTO_NOTES: readonly string[] = ['Tampak depan', 'Tampak samping', 'Detail label', 'Kondisi sekitar', 'Detail pemasangan'];
const REMOVAL_REASONS: readonly string[] = ['Titik tidak ditemukan di lapangan', 'Dipindah ke lokasi lain', 'Duplikat dengan titik sebelahnya'];

/** Date texts as the server writes them: 2025-10-07 09:05:03 (UTC, so every machine agrees). */
function dateText(ms: number): string {
  // The ISO text 2025-10-07T09:05:03.000Z is cut to 19 characters, which drops the milliseconds
  // and the Z, and the T becomes a blank.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * toFixed gives text, so Number turns it back and drops trailing zeros. Coordinates use 7 places,
 * about a centimetre on the ground.
 */
const round = (value: number, places: number): number => Number(value.toFixed(places));
/**
 * Only fills up and never cuts: 7 at width 4 gives 0007, while 12345 stays 12345.
 */
const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * Lets children() go on filling the columns of a parent row that parent() has already handed out.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * What inspect() needs to know of a point, so that parents and children go through the same code.
 */
interface Subject {
  parentId: string;
  /**
   * 0 stands for the parent itself; a child has its tc_id here.
   */
  childId: number;
  kind: string;
  /**
   * null and the empty text count as not inspected, the same as 'Not Yet'.
   */
  status: string | null;
  lat: number;
  lon: number;
  picture: PictureSubject;
}

/** Builds one project's download in the order the server keeps its rows. */
class ProjectBuilder {
  /**
   * Only the reference is readonly. The lists are filled in place, and this same object is what
   * the caller gets.
   */
  readonly data: ProjectPayloadData = {
    ref_project: [],
    trx_file: [],
    trx_main: [],
    trx_plan: [],
    trx_child: [],
    trx_comment: [],
    trx_main_history: [],
    trx_history: [],
    trx_elektrik_splitter: [],
    home_pass: [],
    data_cable: [],
  };

  private readonly random: Random;
  private readonly rpId: number;
  private readonly projectName: string;
  private readonly userName: string;
  private readonly userId: number;
  private readonly pops: Pop[];
  private readonly start: number;
  /**
   * One counter for all tables, so an id occurs once in the whole project and not just once in its
   * table.
   */
  private nextId: number;
  /**
   * Keyed by the type's letter alone, so the numbers run on from one POP to the next.
   */
  private readonly parentNumbers = new Map<string, number>();
  /**
   * Keyed per POP for joint boxes and DPFOs, but per type for both kinds of splitter; childLabel()
   * makes the keys.
   */
  private readonly childNumbers = new Map<string, number>();

  constructor(options: ProjectOptions) {
    this.rpId = options.rpId;
    // The factor keeps combinations apart: seed 1 with project 3 gives 7922, seed 2 with project 3
    // gives 15841. Two pairs can only meet when their project ids differ by 7919 or more.
    this.random = new Random((options.seed ?? 1) * 7919 + options.rpId);
    this.projectName = options.projectName ?? `FTTH ${CITY} Cluster ${options.rpId}`;
    this.userName = options.userName ?? 'Budi Santoso';
    this.userId = options.userId ?? 1;
    // Project 3 counts from 3,000,001 and stays clear of project 4 as long as it uses no more than
    // 1,000,000 ids.
    this.nextId = options.rpId * IDS_PER_PROJECT + 1;
    // One POP per 400 parents or so, at least two, from a rotating start so
    // that projects differ in where they are.
    const popCount = Math.min(POPS.length, Math.max(2, Math.ceil(options.parents / 400)));
    // The index wraps around the end of POPS. As popCount is at most the length of POPS, no POP is
    // taken twice. 900 parents ask for 3 POPs, if there are that many.
    this.pops = Array.from({ length: popCount }, (_, index) => POPS[(options.rpId + index) % POPS.length]);
    // Months count from 0, so 8 is September. Project 3 starts on 4 September at 08:00 UTC and
    // project 20 on the 1st again; the day stays within 1 to 20.
    this.start = Date.UTC(2025, 8, 1 + (options.rpId % 20), 8, 0, 0);
  }

  /**
   * Ids follow the order of the calls, so moving a call changes the ids of the rows after it.
   */
  private id(): number {
    return this.nextId++;
  }

  /** A moment of the inspection, some days after the project started. */
  private when(): string {
    const day = this.random.int(5, 80);
    const minute = this.random.int(7 * 60, 17 * 60);
    return dateText(this.start + day * 86_400_000 + minute * 60_000 + this.random.int(0, 59) * 1000);
  }

  /**
   * Each call uses up a number, so it must run once per parent. If the first pole of a project is
   * JKT01-T0001, the next pole is T0002 even when it belongs to another POP.
   */
  private parentLabel(pop: Pop, type: ParentType): string {
    const letter = PARENT_LETTER[type];
    const number = (this.parentNumbers.get(letter) ?? 0) + 1;
    this.parentNumbers.set(letter, number);
    return `${pop.id}-${letter}${pad(number, 4)}`;
  }

  /** Child labels as the network plan writes them: JKT01-J7, JKT01-D3, JKT01-J-M2, JKT01-D-MS5. */
  private childLabel(pop: Pop, type: ChildType): string {
    // J and D numbers start at 1 in each POP, while splitter numbers run through the whole
    // project: the third Splitter ends in MS3 whichever POP it is in. Homes refer to their
    // splitter by this label, so it has to stay unique.
    const key = type === 'Joint Box' ? `J${pop.id}` : type === 'DPFO' ? `D${pop.id}` : type;
    const number = (this.childNumbers.get(key) ?? 0) + 1;
    this.childNumbers.set(key, number);
    // Covers all child types without a default, so under strict checks a new type does not compile
    // until it has a label here.
    switch (type) {
      case 'Joint Box':
        return `${pop.id}-J${number}`;
      case 'DPFO':
        return `${pop.id}-D${number}`;
      case 'Main Splitter':
        return `${pop.id}-J-M${number}`;
      case 'Splitter':
        return `${pop.id}-D-MS${number}`;
    }
  }

  private status(): string | null {
    // The weights add up to 100 and read as percentages. The three values that count as not
    // inspected, 'Not Yet', empty and null, make up 49 of them.
    return this.random.weighted<string | null>([
      ['Not Yet', 44],
      ['Done', 28],
      ['Pending', 22],
      ['', 3],
      [null, 2],
      ['Deleted', 1],
    ]);
  }

  /**
   * Draws no random value and no id, so changes here leave all other rows as they are.
   */
  project(parents: number): void {
    // The dates are counted from the start: for 4 September 2025 the project is created on 21
    // August and ends on 2 January 2026. Project 3 gets the request id REQ/2025/00111, from 3 ×
    // 37.
    const row: RefProjectRow = {
      rp_id: this.rpId,
      rp_project_id: `PRJ-${this.pops[0].id}-${pad(this.rpId, 3)}`,
      rp_create_date: dateText(this.start - 14 * 86_400_000),
      rp_project_name: this.projectName,
      rp_project_start: dateText(this.start).slice(0, 10),
      rp_project_end: dateText(this.start + 120 * 86_400_000).slice(0, 10),
      rp_status: parents > 0 ? 'On Progress' : 'Planned',
      rp_last_update: dateText(this.start + 30 * 86_400_000),
      rp_update_by: this.userName,
      rp_vendor_name: VENDORS[this.rpId % VENDORS.length],
      rp_request_id: `REQ/${new Date(this.start).getUTCFullYear()}/${pad(this.rpId * 37, 5)}`,
    };
    this.data.ref_project.push(row);
  }

  /** Where the i-th parent of a POP stands: along a few streets, spread over about three kilometres. */
  private place(pop: Pop): { lat: number; lon: number; street: string; kelurahan: readonly [string, string] } {
    return {
      lat: round(pop.latitude + this.random.spread(0.014), 7),
      lon: round(pop.longitude + this.random.spread(0.014), 7),
      street: this.random.pick(pop.streets),
      kelurahan: this.random.pick(pop.kelurahan),
    };
  }

  private popOf(index: number, parents: number): Pop {
    // Cuts the parents into one consecutive block per POP. With 900 parents and 3 POPs, index 299
    // gives 897 / 900 and so POP 0, index 300 gives POP 1 and index 899 POP 2. The blocks are what
    // lets network() join neighbours by cable. Parents must not be 0, which the callers' loops
    // ensure.
    return this.pops[Math.min(this.pops.length - 1, Math.floor((index * this.pops.length) / parents))];
  }

  private parentType(): ParentType {
    return this.random.weighted<ParentType>([
      ['pole', 60],
      ['handhole', 25],
      ['pedestal', 15],
    ]);
  }

  /**
   * Makes parents without children, so the columns that would name a joint box or splitter stay
   * null and no evidence is added.
   */
  plan(parents: number): void {
    for (let index = 0; index < parents; index++) {
      const pop = this.popOf(index, parents);
      const type = this.parentType();
      const place = this.place(pop);
      // The fields are evaluated from top to bottom and several of them draw an id, a label number
      // or a random value, so their order is part of the result. For a handhole tp_core_cable
      // carries a size instead of a core count.
      const row: TrxPlanRow = {
        tp_id: this.id(),
        tp_project_id: this.rpId,
        tp_project_name: this.projectName,
        tp_pop_id: pop.id,
        tp_pop_name: pop.name,
        tp_parent_id: this.parentLabel(pop, type),
        tp_parent_type: type,
        tp_core_cable: type === 'pole' ? '24' : type === 'handhole' ? '80x80x100' : null,
        tp_parent_status: 'Planned',
        tp_lokasi: `${place.street} No. ${this.random.int(1, 180)}`,
        tp_kota: CITY,
        tp_kecamatan: pop.kecamatan,
        tp_kelurahan: place.kelurahan[0],
        tp_tinggi_tiang_ukuran_hh: type === 'pole' ? '7 m' : null,
        tp_latitude: place.lat,
        tp_longitude: place.lon,
        tp_jb: null,
        tp_port_jb: null,
        tp_ms: null,
        tp_ms_type: null,
        tp_dpfo: null,
        tp_splitter: null,
        tp_splitter_type: null,
        tp_hanger_cable: type === 'pole' ? 'ADSS 24 Core' : null,
        tp_created_date: this.when(),
        tp_su_id: this.userId,
      };
      this.data.trx_plan.push(row);
    }
  }

  /**
   * The order within a parent matters: children() needs the parent's position and status,
   * inspect() needs the children's ids, and splitterWork() reads the main splitter label that
   * children() wrote into the parent row.
   */
  network(parents: number): void {
    let previous: TrxMainRow | null = null;
    for (let index = 0; index < parents; index++) {
      const pop = this.popOf(index, parents);
      const parent = this.parent(pop, index);
      const children = this.children(pop, parent);
      this.inspect({
        parentId: parent.tm_parent_id ?? '',
        childId: 0,
        kind: PARENT_KIND[parent.tm_parent_type as ParentType],
        status: parent.tm_status,
        lat: parent.tm_latitude ?? 0,
        lon: parent.tm_longitude ?? 0,
        picture: parent.tm_parent_type as ParentType,
      });
      for (const child of children) {
        this.inspect({
          parentId: child.tc_parent_id ?? '',
          childId: child.tc_id ?? 0,
          kind: child.tc_type ?? '',
          status: child.tc_status,
          lat: child.tc_lat ?? 0,
          lon: child.tc_lon ?? 0,
          picture: CHILD_PICTURE[child.tc_type as ChildType],
        });
      }
      this.splitterWork(pop, parent, children);
      // Joins parents in pairs, 0 with 1 and 2 with 3, so a parent has at most one cable. A pair
      // that falls across two POPs gets none: with 5 parents in 2 POPs, 0–1 is joined, 2–3 is not,
      // and 4 has no partner.
      if (previous && previous.tm_pop_id === parent.tm_pop_id && index % 2 === 1) this.cable(previous, parent);
      previous = parent;
    }
  }

  private parent(pop: Pop, index: number): Mutable<TrxMainRow> {
    const type = this.parentType();
    const place = this.place(pop);
    const status = this.status();
    // 'Deleted' counts as inspected, since somebody had to find the point gone; such a row
    // therefore has an update time and a name.
    const inspected = status !== 'Not Yet' && status !== '' && status !== null;
    const deleted = status === 'Deleted';
    const row: Mutable<TrxMainRow> = {
      tm_id: this.id(),
      tm_rp_id: this.rpId,
      tm_project_name: this.projectName,
      tm_pop_id: pop.id,
      tm_pop_name: pop.name,
      tm_parent_id: this.parentLabel(pop, type),
      tm_parent_type: type,
      tm_core_cable: type === 'pole' ? this.random.pick(['12', '24', '48']) : type === 'handhole' ? '80x80x100' : null,
      tm_parent_status: this.random.weighted([
        ['Existing', 55],
        ['New Planting', 45],
      ]),
      tm_lokasi: `${place.street} No. ${this.random.int(1, 180)}`,
      tm_kota: CITY,
      tm_kecamatan: pop.kecamatan,
      tm_kelurahan: place.kelurahan[0],
      tm_tinggi_tiang_ukuran_hh: type === 'pole' ? this.random.pick(['7 m', '9 m']) : type === 'handhole' ? '1 x 1 m' : null,
      tm_latitude: place.lat,
      tm_longitude: place.lon,
      tm_jb: null,
      tm_port_jb: null,
      tm_ms: null,
      tm_ms_type: null,
      tm_dpfo: null,
      tm_splitter: null,
      tm_splitter_type: null,
      tm_hanger_cable: type === 'pole' ? 'ADSS 24 Core' : null,
      // About one parent in twelve has no creation date yet: role 8 does not see those.
      tm_created_date: index % 12 === 5 ? null : this.when(),
      tm_su_id: this.userId,
      tm_status: status,
      tm_last_update: inspected ? this.when() : null,
      tm_update_by: inspected ? this.userName : null,
      tm_is_deleted: deleted ? 1 : 0,
      tm_note_deleted: deleted ? this.random.pick(REMOVAL_REASONS) : null,
      tm_aksesoris:
        type === 'pole' ? this.random.pick(['Dead End', 'Suspension']) : type === 'handhole' ? this.random.pick(['Concrete', 'Portable']) : null,
    };
    // The list holds the same object that is returned, so what children() writes into it later
    // shows up in the payload.
    this.data.trx_main.push(row);
    return row;
  }

  private children(pop: Pop, parent: Mutable<TrxMainRow>): TrxChildRow[] {
    const rows: TrxChildRow[] = [];
    for (const type of this.random.pick(CHILD_SETS)) {
      // A removed parent takes all its children with it, without a status draw. Under any other
      // parent each child has its own status and may be removed alone.
      const status = parent.tm_status === 'Deleted' ? 'Deleted' : this.status();
      const inspected = status !== 'Not Yet' && status !== '' && status !== null;
      const label = this.childLabel(pop, type);
      // A removed child repeats the parent's removal note if there is one; a reason is drawn only
      // when the child alone was removed. The position is the parent's, moved by a tiny random
      // offset.
      const row: TrxChildRow = {
        tc_id: this.id(),
        tc_rp_id: this.rpId,
        tc_parent_id: parent.tm_parent_id,
        tc_type: type,
        tc_label: label,
        tc_capacity:
          type === 'Splitter'
            ? this.random.weighted([
                ['1:8', 70],
                ['1:4', 30],
              ])
            : type === 'Main Splitter'
              ? '1:4'
              : type === 'DPFO'
                ? '1:8'
                : this.random.pick(['24', '48']),
        tc_kedalaman: parent.tm_parent_type === 'handhole' ? '60 cm' : null,
        tc_warna: this.random.pick(['Hitam', 'Abu-abu', 'Putih']),
        tc_lon: round((parent.tm_longitude ?? 0) + this.random.spread(0.00004), 7),
        tc_lat: round((parent.tm_latitude ?? 0) + this.random.spread(0.00004), 7),
        tc_aksesoris: null,
        tc_tp_id: null,
        tc_status: status,
        tc_is_deleted: status === 'Deleted' ? 1 : 0,
        tc_last_update: inspected ? this.when() : null,
        tc_update_by: inspected ? this.userName : null,
        tc_note_deleted: status === 'Deleted' ? (parent.tm_note_deleted ?? this.random.pick(REMOVAL_REASONS)) : null,
        tc_create_date: null,
      };
      rows.push(row);
      // The parent row names what hangs on it, as the network plan lists it.
      if (type === 'Joint Box') {
        parent.tm_jb = label;
        parent.tm_port_jb = `P${this.random.int(1, 24)}`;
      } else if (type === 'Main Splitter') {
        parent.tm_ms = label;
        parent.tm_ms_type = '1:4';
      } else if (type === 'DPFO') {
        parent.tm_dpfo = label;
      } else if (parent.tm_splitter === null) {
        // Only the first Splitter gets into the parent row. With the set DPFO, Splitter, Splitter
        // the second one is found in trx_child alone.
        parent.tm_splitter = label;
        parent.tm_splitter_type = row.tc_capacity;
      }
    }
    this.data.trx_child.push(...rows);
    return rows;
  }

  /** The evidence of one inspected point: findings, history lines, photos and remarks. */
  private inspect(subject: Subject): void {
    const { status } = subject;
    const catalogue = findingsOf(subject.kind);
    // Drawn once, so all photos, findings and remarks of this point carry the same position.
    const position = {
      lon: round(subject.lon + this.random.spread(0.00005), 7),
      lat: round(subject.lat + this.random.spread(0.00005), 7),
    };
    // Leaves early, so a point not inspected has no findings, history or remarks. Its photo is
    // given no time and draws its own.
    if (status === 'Not Yet' || status === '' || status === null) {
      // A point not inspected yet sometimes has a picture from the survey.
      if (this.random.chance(0.25)) this.photo(subject, position, 'Other', this.random.pick(PHOTO_NOTES));
      return;
    }
    // Earlier rounds: findings that were recorded and cleared again.
    const rounds = this.random.int(0, 2);
    // Inside this loop the name round is the counter and hides the rounding helper, so coordinates
    // have to be rounded outside it.
    for (let round = 0; round < rounds; round++) {
      const when = this.when();
      const findings = this.random.some(catalogue, this.random.int(1, 2));
      // The findings of a round share one creation time, but each draws its own clearing time,
      // which marks it as cleared.
      for (const finding of findings) this.finding(subject, finding, when, position, this.when());
      this.history(subject, historyText('Pending', findings), when);
    }
    // The latest visit: its findings, history line, photos and remark all carry this one time.
    const when = this.when();
    let findings: FindingKind[] = [];
    // Only a pending point has open findings, written with null as clearing time. For 'Done' and
    // 'Deleted' the list stays empty, and the photos and remark below then fall back to 'Other'.
    if (status === 'Pending') {
      findings = this.random.some(catalogue, this.random.int(1, 3));
      for (const finding of findings) this.finding(subject, finding, when, position, null);
    }
    this.history(
      subject,
      status === 'Deleted' ? `Remove, ${this.random.pick(REMOVAL_REASONS)}` : historyText(status, findings),
      when,
    );
    const photos = this.random.int(1, 2);
    for (let photo = 0; photo < photos; photo++) {
      // Names one of the open findings in about 6 of 10 photos. Without findings the condition
      // stops early and no chance is drawn.
      const pending = findings.length > 0 && this.random.chance(0.6) ? this.random.pick(findings).rf_findings : 'Other';
      this.photo(subject, position, pending, this.random.pick(PHOTO_NOTES), when);
    }
    if (this.random.chance(0.7)) {
      const pending = findings.length > 0 ? findings[0].rf_findings : 'Other';
      this.data.trx_comment.push({
        tc_id: this.id(),
        tc_rp_id: this.rpId,
        tc_parent_id: subject.parentId,
        tc_child_id: subject.childId,
        tc_create_date: when,
        tc_su_id: this.userId,
        tc_su_name: this.userName,
        tc_comment: this.random.pick(REMARKS),
        tc_lon: position.lon,
        tc_lat: position.lat,
        tc_pending: pending,
        tc_is_deleted: 0,
      });
    }
  }

  /**
   * The clearing time alone tells open from cleared: null gives tmh_is_deleted 0, a time gives 1,
   * and tmh_status is 'Pending' in both cases. The finding is stored by its id here, while photos
   * and remarks store its name.
   */
  private finding(
    subject: Subject,
    finding: FindingKind,
    when: string,
    position: { lon: number; lat: number },
    cleared: string | null,
  ): void {
    this.data.trx_main_history.push({
      tmh_id: this.id(),
      tmh_rp_id: this.rpId,
      tmh_parent_id: subject.parentId,
      tmh_child_id: subject.childId,
      tmh_issue: finding.rf_id,
      tmh_part_group: finding.rf_type,
      tmh_su_id: this.userId,
      tmh_status: 'Pending',
      tmh_date_deleted: cleared,
      tmh_is_deleted: cleared === null ? 0 : 1,
      tmh_create_date: when,
      tmh_su_fullname: this.userName,
      tmh_lon: position.lon,
      tmh_lat: position.lat,
    });
  }

  private history(subject: Subject, label: string, when: string): void {
    this.data.trx_history.push({
      th_id: this.id(),
      th_rp_id: this.rpId,
      th_parent_id: subject.parentId,
      th_child_id: subject.childId,
      th_su_id: this.userId,
      th_su_fullname: this.userName,
      th_label: label,
      th_tanggal: when,
    });
  }

  /**
   * The default time is evaluated only when the caller leaves it out, and it then uses up random
   * draws. Pending is the name of a finding, or 'Other'.
   */
  private photo(subject: Subject, position: { lon: number; lat: number }, pending: string, note: string, when = this.when()): void {
    this.data.trx_file.push({
      tf_id: this.id(),
      tf_rp_id: this.rpId,
      tf_parent_id: subject.parentId,
      tf_child_id: subject.childId,
      tf_create_date: when,
      tf_su_id: this.userId,
      tf_su_username: this.userName,
      tf_type: 'Foto',
      tf_filename: this.random.pick(picturesOf(subject.picture)),
      tf_note: note,
      tf_lon: position.lon,
      tf_lat: position.lat,
      tf_pending: pending,
      tf_is_deleted: 0,
    });
  }

  /** Port readings of every splitter of the parent, and the homes an inspected splitter serves. */
  private splitterWork(pop: Pop, parent: TrxMainRow, children: TrxChildRow[]): void {
    // Drawn once per parent, so all its splitters share this OLT port and differ only in what is
    // appended per reading.
    const olt = `OLT-${pop.id} 1/${this.random.int(1, 16)}`;
    for (const splitter of children) {
      if (splitter.tc_type !== 'Splitter') continue;
      // The capacity decides the number of rows: '1:8' splits into '1' and '8' and gives ports 1
      // to 8.
      const ports = Number((splitter.tc_capacity ?? '1:8').split(':')[1]);
      // Narrower than the test in parent() and children(): a removed splitter counts as not
      // inspected here, so its ports have no reading and it serves no homes.
      const inspected = splitter.tc_status === 'Done' || splitter.tc_status === 'Pending';
      const when = inspected ? (splitter.tc_last_update ?? this.when()) : dateText(this.start);
      for (let port = 1; port <= ports; port++) {
        const active = inspected && this.random.chance(0.7);
        // Inactive ports get a row too, with a null reading and status 0. A draw of 0.5 gives the
        // reading '-20.00'; the outer brackets matter, because without them the minus would turn
        // the text back into a number. tes_ms_label is null where the parent has no main splitter.
        const row: TrxElektrikSplitterRow = {
          tes_pop: pop.id,
          tes_port_olt: `${olt}/${port}`,
          tes_ms_label: parent.tm_ms,
          tes_sp_label: splitter.tc_label,
          tes_port: port,
          tes_opm: active ? (-(15 + this.random.next() * 10)).toFixed(2) : null,
          tes_rp_id: this.rpId,
          tes_parent_id: parent.tm_parent_id,
          tes_tc_id: splitter.tc_id,
          tes_create_date: when,
          tes_su_id: this.userId,
          tes_su_fullname: inspected ? this.userName : null,
          tes_lon: parent.tm_longitude,
          tes_lat: parent.tm_latitude,
          tes_status: active ? 1 : 0,
        };
        this.data.trx_elektrik_splitter.push(row);
      }
      if (inspected) this.homes(pop, parent, splitter);
    }
  }

  /**
   * May add nothing, as the count starts at 0. A home is tied to its splitter by label, not by id.
   */
  private homes(pop: Pop, parent: TrxMainRow, splitter: TrxChildRow): void {
    const count = this.random.int(0, 5);
    for (let home = 0; home < count; home++) {
      // The weights add up to 100, so 70 in 100 homes are of type 2. Only type 0 gets a unit
      // number.
      const type = this.random.weighted([
        [0, 5],
        [1, 5],
        [2, 70],
        [3, 15],
        [4, 5],
      ]);
      // Picked once per home, because the name and the postal code come from the same pair and
      // must match.
      const kelurahan = this.random.pick(pop.kelurahan);
      const lon = round((parent.tm_longitude ?? 0) + this.random.spread(0.0012), 7);
      const lat = round((parent.tm_latitude ?? 0) + this.random.spread(0.0012), 7);
      const row: HomePassRow = {
        hp_id: this.id(),
        hp_note: this.random.chance(0.2) ? 'Pemilik minta dihubungi sebelum pemasangan' : null,
        hp_koordinat: `${lon},${lat}`,
        hp_nama_jalan: this.random.pick(pop.streets),
        hp_su_id: this.userId,
        hp_create_date: this.when(),
        hp_rp_id: this.rpId,
        hp_splitter_id: splitter.tc_label,
        hp_su_fullname: this.userName,
        hp_sync: 1,
        hp_pop_id: pop.id,
        hp_no_rumah_gedung: `No. ${this.random.int(1, 220)}`,
        hp_resident_name: this.random.pick(PEOPLE),
        hp_resident_type: type,
        hp_kelurahan: kelurahan[0],
        hp_kode_pos: kelurahan[1],
        hp_kecamatan: pop.kecamatan,
        hp_unit: type === 0 ? `Unit ${this.random.int(1, 20)}${this.random.pick(['A', 'B', 'C'])}` : null,
        hp_is_deleted: 0,
        hp_filename: this.random.chance(0.4) ? this.random.pick(picturesOf('house')) : null,
      };
      this.data.home_pass.push(row);
    }
  }

  /**
   * The route is WKT text, which puts longitude before latitude, with a blank within a point and a
   * comma between points. The ends are named by parent label, and the row takes no id.
   */
  private cable(from: TrxMainRow, to: TrxMainRow): void {
    this.data.data_cable.push({
      a_location: from.tm_parent_id,
      b_location: to.tm_parent_id,
      coordinats: `LINESTRING (${from.tm_longitude} ${from.tm_latitude}, ${to.tm_longitude} ${to.tm_latitude})`,
      tm_rp_id: this.rpId,
      total_core: this.random.pick(['12', '24', '48']),
    });
  }

  /** A few documents of the project, listed with its files. */
  documents(): void {
    // Needs the parents from network(), as the documents are filed under the first one. A project
    // without parents gets none.
    const first = this.data.trx_main[0];
    if (!first) return;
    for (const document of DEMO_DOCUMENTS.slice(0, 2)) {
      // Shares trx_file with the photos; tf_type 'Dokumen' instead of 'Foto' tells them apart, and
      // the note holds the document's name.
      this.data.trx_file.push({
        tf_id: this.id(),
        tf_rp_id: this.rpId,
        tf_parent_id: first.tm_parent_id,
        tf_child_id: 0,
        tf_create_date: dateText(this.start),
        tf_su_id: this.userId,
        tf_su_username: this.userName,
        tf_type: 'Dokumen',
        tf_filename: document.dp_file_name,
        tf_note: document.dp_name,
        tf_lon: first.tm_longitude,
        tf_lat: first.tm_latitude,
        tf_pending: 'Other',
        tf_is_deleted: 0,
      });
    }
  }
}

/** The history text a save writes: "Done", or "Pending " with the finding names after one more blank, comma separated. */
function historyText(status: string, findings: readonly FindingKind[]): string {
  if (status === 'Done') return 'Done';
  // Reached by any status but 'Done' when there is nothing to list, for example a pending point
  // whose kind has no findings in the catalogue.
  if (findings.length === 0) return 'No Pending no Done';
  return `Pending  ${findings.map((finding) => finding.rf_findings).join(', ')}`;
}

/**
 * The `data` of a project download for a generated project: parents around
 * Bandung with about three children each, and the findings, history,
 * photos, remarks, splitter readings, home passes and cable routes of an
 * inspection under way. The same options always give the same rows.
 */
export function generateProjectPayload(options: ProjectOptions): ProjectPayloadData {
  // A new builder for each call, so ids, labels and random draws start afresh and do not depend on
  // earlier projects.
  const builder = new ProjectBuilder(options);
  builder.project(options.parents);
  // A plan-only payload has rows in ref_project and trx_plan and leaves its other lists empty; a
  // surveyed one leaves trx_plan empty instead.
  if (options.planOnly) {
    builder.plan(options.parents);
  } else {
    builder.network(options.parents);
    builder.documents();
  }
  return builder.data;
}

/** How many rows a payload holds, over all its lists. */
export function countRows(data: ProjectPayloadData): number {
  // Adds up the list lengths from 0: one project row and 10 plan rows give 11. It relies on each
  // field of the payload being a list.
  return Object.values(data).reduce((sum: number, rows: readonly unknown[]) => sum + rows.length, 0);
}
