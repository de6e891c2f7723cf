// Stand-in for the Events screen until it is built: it only keeps the onboarding rule, sending a
// user whose Kivvo ID or avatar is not stored yet back to ID creation.
import type { Deps } from '../deps.ts';
import { INSTALLATION_PHASE } from '../platform/storage.ts';

export class EventsCtrl {
  deps: Deps;

  constructor(deps: Deps) {
    this.deps = deps;
  }

  init(): void {
    if (this.deps.keys.get(INSTALLATION_PHASE) === '0') void this.deps.nav.go('username');
  }
}
