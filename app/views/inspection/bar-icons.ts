/** The glyphs before "Cancel" and "Save" on the pages that show them. */
export interface BarIcons {
  readonly cancel: string;
  readonly save: string;
}

/** The child pages' cross and check. */
export const CROSS_AND_CHECK: BarIcons = { cancel: 'fa-times', save: 'fa-check' };

/** The home-pass form's circled cross and check. */
export const CIRCLED_CROSS_AND_CHECK: BarIcons = { cancel: 'fa-times-circle', save: 'fa-check-circle-o' };
