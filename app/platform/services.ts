/** Small platform services that pages use through their models. */

export interface Credentials {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  remove(account: string): Promise<void>;
}

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'unknown';

export interface Connectivity {
  current(): ConnectionKind;
  /** Calls the listener whenever the phone loses or gets back its network; the result stops it. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

export interface Dialogs {
  toast(message: string): Promise<void>;
  alert(message: string, title?: string): Promise<void>;
  /** Resolves true for OK, false for Cancel. */
  confirm(message: string, options?: { title?: string; okText?: string; cancelText?: string }): Promise<boolean>;
  /** A question with a text field: the text entered, or null for Cancel. */
  prompt(message: string, options?: { title?: string; okText?: string; cancelText?: string }): Promise<string | null>;
}

export interface Storage {
  /** Asks that the app's data be kept when the phone runs short of space. */
  persist(): Promise<boolean>;
}

export interface Permissions {
  /** Runtime permission grants where the platform has them; the web grants on use. */
  request(names: readonly string[], rationale: string): Promise<void>;
}

export interface Clock {
  now(): Date;
}
