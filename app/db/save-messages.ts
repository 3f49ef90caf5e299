/** What a save that wrote nothing tells the inspector, on either side of the worker's line. */

/** Why a save wrote nothing: no database open, its row gone, or a write that failed. */
export type SaveFailure = 'no-database' | 'row-gone' | 'not-saved';

export const ROW_GONE = 'This item is no longer on the phone (the project may have been downloaded again). Nothing was saved.';
export const NOT_SAVED = 'Your entries could not be saved on the phone. They are still on the screen; try Save again.';
export const DUPLICATE = 'Homepass data already exist';
