import type { Address } from '../../platform/geocoder';
import type { NearestSplitter } from './homepass-model';

/**
 * The geocoder names a district "Kecamatan Sukamekar"; the field holds the
 * name alone. The first "Kecamatan " goes, then the first "Kecamatan" left
 * (for a name written without the blank); the blanks left at either end go too.
 */
export function districtName(locality: string): string {
  return locality.replace('Kecamatan ', '').replace('Kecamatan', '').trim();
}

/** What the form's look-ups found when it was opened for a new record. */
export interface LookupOutcome {
  readonly position: boolean;
  readonly splitter: NearestSplitter | null;
  readonly address: Address | null;
}

export const NO_POSITION = 'No position of the phone was found, so no splitter or address could be looked up: fill in the fields by hand.';
export const NO_SPLITTER = 'No splitter was found on the phone: fill in POP Id and Splitter Id by hand.';
export const NO_ADDRESS = 'No address was found for this position: fill in Nama Jalan, Kode POS and Kecamatan by hand.';

/** The lines the form shows about what it could not fill in; none when everything was found. */
export function missingLines(outcome: LookupOutcome): string[] {
  if (!outcome.position) return [NO_POSITION];
  return [...(outcome.splitter ? [] : [NO_SPLITTER]), ...(outcome.address ? [] : [NO_ADDRESS])];
}
