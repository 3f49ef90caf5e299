/** How the phone wants the app drawn: the inspector's sunlight choice and the phone's dark mode. */
export interface Appearance {
  /** Whether the inspector switched the sunlight theme on; kept on the phone across restarts. */
  sunlight(): boolean;
  setSunlight(on: boolean): void;
  /** Whether the inspector put Save and Cancel at the foot of the screen, in reach of the thumb; kept like the sunlight choice. */
  thumbBar(): boolean;
  setThumbBar(on: boolean): void;
  /** Whether the phone is set to dark mode. */
  systemDark(): boolean;
  /** Calls the listener whenever the phone's dark mode changes; the result stops it. */
  onSystemDarkChange(listener: (dark: boolean) => void): () => void;
}
