// The one small interface through which controllers reach pop-ups, the loading overlay and the side
// menu's drag switch and toggle. The frame implements it with Ionic; tests use RecordingUi (testing/).

export interface Ui {
  /** An alert with a title, a centred body and buttons ("Okay" unless given); resolves with the tapped button's text. */
  alert(title: string, body: string, buttons?: string[]): Promise<string>;
  /** A confirmation with OK and Cancel; resolves true for OK. */
  confirm(title: string, body: string): Promise<boolean>;
  /** Shows the loading overlay; it hides itself after durationMs (none: until hideLoading). */
  showLoading(text: string, durationMs?: number): void;
  hideLoading(): void;
  /** Switches opening the side menu by dragging on or off. */
  setMenuSwipe(enabled: boolean): void;
  /** Opens the side menu when it is closed, closes it when open. */
  toggleMenu(): void;
  /** Closes the side menu (nothing when it is closed). */
  closeMenu(): void;
}

export const LOADING_TEXT = 'Loading..';
