// Shared between the frame and the screens' page component: the navigator and the drag switch.
import type { InjectionKey } from 'vue';
import type { Navigator } from './navigator.ts';

export interface FrameState {
  menuSwipe: boolean;
}

export const NAV_KEY: InjectionKey<Navigator> = Symbol('nav');
export const FRAME_KEY: InjectionKey<FrameState> = Symbol('frame');
