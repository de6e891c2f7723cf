// Shared between the frame and the screens' page component: the navigator and the drag switch, and
// the side menu's controller as the frame drives it.
import type { InjectionKey } from 'vue';
import type { Navigator } from './navigator.ts';

export interface FrameState {
  menuSwipe: boolean;
}

export const NAV_KEY: InjectionKey<Navigator> = Symbol('nav');
export const FRAME_KEY: InjectionKey<FrameState> = Symbol('frame');

/** The side menu's controller as the frame drives it. */
export interface SideMenuController {
  init(): void;
  /** The menu has become fully open (not while it slides, not when it closes). */
  opened(): void;
}
