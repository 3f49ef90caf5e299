import type { CaptureResult } from '../../app/platform/camera';
import type { FixOptions, FixResult } from '../../app/platform/position';

/** A row of the harness list: its height comes from how many lines it has. */
export interface HarnessRow {
  readonly id: string;
  readonly lines: readonly string[];
}

/** What the device tests call in the harness page, through `window.harness`. */
export interface DeviceHarness {
  /** Replaces the list with a new one of `count` rows named after `prefix`. */
  setRows(count: number, prefix: string): Promise<void>;
  /** Gives the list a new array: its rows and then `count` more, as a list read in parts grows. */
  addRows(count: number): Promise<void>;
  /** Hides or shows the page around the list, as Ionic does with the pages it keeps. */
  setHidden(hidden: boolean): Promise<void>;
  position(options: FixOptions): Promise<FixResult>;
  /** The outcomes of the pictures asked for with the buttons, in the order they ended. */
  captures(): Promise<CaptureResult[]>;
  /** Size and kind of a picture in the file store, or null when it is not there. */
  storedPicture(path: string): Promise<{ width: number; height: number; type: string } | null>;
  /** The bytes of a picture in the file store, in base64, or null when it is not there. */
  pictureBytes(path: string): Promise<string | null>;
  /** The names of all pictures in the file store. */
  pictureNames(): Promise<string[]>;
  /** Keeps a text in the Downloads folder through the file store; its path. */
  saveDownload(name: string, text: string): Promise<string>;
  /** Whether the file store has a file at the path, and its text. */
  stored(path: string): Promise<{ exists: boolean; text: string | null }>;
}
