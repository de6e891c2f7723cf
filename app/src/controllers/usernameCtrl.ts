// Stand-in for the ID creation screen until it is built: it keeps the side menu's drag switched off.
import type { Deps } from '../deps.ts';

export class usernameCtrl {
  deps: Deps;

  constructor(deps: Deps) {
    this.deps = deps;
  }

  init(): void {
    this.deps.ui.setMenuSwipe(false);
  }
}
