import type { ReadingEntry, SplitterOnPhone } from '../../db/command-contract';
import { readLocal } from '../../shared/local-database';
import { currentStamp, runCommand } from '../../shared/run-command';
import type { Row, SqlValue } from '../../platform/database';
import { type Result } from '../../domain/result';

/**
 * The electric readings of a splitter: one row per output port, found by
 * the splitter's label, the port and the project.
 */

export type { SplitterOnPhone } from '../../db/command-contract';

/** One port's row as the page edits it; `localKey` singles the row out. */
export type Reading = Row & {
  readonly localKey: SqlValue;
  readonly tes_port: number;
  tes_port_olt: SqlValue;
  tes_opm: SqlValue;
  tes_ms_label: SqlValue;
  tes_status: SqlValue;
};

export const PORT_STATUSES = ['Non Active', 'Active'] as const;

/** Splitters have at most this many output ports; a mistyped capacity makes no more rows than that. */
export const MOST_PORTS = 128;

/** Whether a type is a splitter, whatever its case: only then has it readings. */
export const hasReadings = (type: string): boolean => type.trim() !== '' && type.toUpperCase() === 'SPLITTER';

/**
 * The number of output ports of a capacity such as "1:8": the leading
 * digits of the text between the first ":" and the next one (or the end),
 * 0 without a ":" or without a number there.
 */
export function portCount(capacity: string): number {
  const colon = capacity.indexOf(':');
  if (colon < 0) return 0;
  const next = capacity.indexOf(':', colon + 1);
  const digits = /^\s*\+?(\d+)/.exec(capacity.slice(colon + 1, next < 0 ? undefined : next));
  return digits ? Math.min(Number(digits[1]), MOST_PORTS) : 0;
}

/**
 * Makes sure ports 1 to `ports` of the splitter have their readings row, as
 * one command. A row made here carries the parent's POP id and counts as
 * sent: it is no change until a save writes readings into it. Rows already
 * there, made earlier or downloaded, stay as they are.
 */
export function ensurePortRows(splitter: SplitterOnPhone, ports: number): Promise<Result<void>> {
  return runCommand('ensurePortRows', {
    splitter: { rpId: splitter.rpId, parentId: splitter.parentId, childId: splitter.childId, label: splitter.label },
    ports,
    stamp: currentStamp(),
  });
}

/** The splitter's readings rows, in the order stored. */
export async function getElektrik(splitter: Pick<SplitterOnPhone, 'rpId' | 'label'>): Promise<Result<Reading[]>> {
  return readLocal((db) =>
    db.query<Reading>('SELECT rowid AS localKey, * FROM trx_elektrik_splitter WHERE tes_sp_label = ? AND tes_rp_id = ? ORDER BY rowid', [splitter.label, splitter.rpId]),
  );
}

/** Back from another page: the stored rows, each with what was typed into its port before leaving. */
export function withEdits(stored: readonly Reading[], handed: unknown): Reading[] {
  if (!Array.isArray(handed)) return [...stored];
  const byPort = new Map<number, Record<string, unknown>>();
  for (const entry of handed as unknown[]) {
    if (typeof entry === 'object' && entry !== null && typeof (entry as Row).tes_port === 'number') byPort.set((entry as Reading).tes_port, entry as Record<string, unknown>);
  }
  return stored.map((row) => {
    const edited = byPort.get(row.tes_port);
    if (!edited) return { ...row };
    const kept = (column: keyof Reading): SqlValue => (column in edited ? (edited[column] as SqlValue) : row[column]);
    return { ...row, tes_port_olt: kept('tes_port_olt'), tes_opm: kept('tes_opm'), tes_ms_label: kept('tes_ms_label'), tes_status: kept('tes_status') };
  });
}

/** A reading as it is saved and shown: nothing, or the text "null" a download stores for a server null, is empty text. */
const stored = (value: SqlValue | undefined): SqlValue => (value === null || value === undefined || value === 'null' ? '' : value);

/** A row as the page shows it: the values a save would store empty are empty on screen too. */
export function asShown(reading: Reading): Reading {
  return {
    ...reading,
    tes_pop: stored(reading.tes_pop),
    tes_ms_label: stored(reading.tes_ms_label),
    tes_port_olt: stored(reading.tes_port_olt),
    tes_opm: stored(reading.tes_opm),
    tes_status: stored(reading.tes_status),
  };
}

/**
 * The "±" key beside a reading: a number keypad may have no minus, and
 * readings in dBm are negative. The text typed keeps its digits; only its
 * leading sign changes, so an empty field starts a negative number.
 */
export function flippedSign(text: string): string {
  const value = text.trimStart();
  if (value.startsWith('-')) return value.slice(1);
  return `-${value.startsWith('+') ? value.slice(1) : value}`;
}

/** The edited readings as a save takes them, with what a save stores for an empty one. */
export function readingEntries(readings: readonly Reading[]): ReadingEntry[] {
  return readings.map((reading) => ({
    key: reading.localKey,
    msLabel: stored(reading.tes_ms_label),
    status: stored(reading.tes_status),
    portOlt: stored(reading.tes_port_olt),
    opm: stored(reading.tes_opm),
  }));
}
