// Activity: the follow requests waiting for my answer, live. Retained; the answer itself is given on
// the requester's profile, which raises refreshRequests.
import type { Deps } from '../deps.ts';
import { takeFlag } from '../factories/sharedData.ts';
import { paths } from '../services/paths.ts';
import { LiveLists } from '../services/liveList.ts';
import { personList, type PersonList, type PersonRow } from './personRows.ts';

export const REQUEST_LINE = 'Has requested to follow you.';

export class RequestsCtrl {
  deps: Deps;
  lists: LiveLists;
  requests: PersonList;

  constructor(deps: Deps) {
    this.deps = deps;
    this.lists = new LiveLists(deps.db);
    this.requests = personList(this.lists, deps.images.avatarUrl);
  }

  get rows(): PersonRow[] {
    return this.requests.value;
  }

  init(): void {
    this.load();
  }

  enter(): void {
    if (takeFlag(this.deps.shared, 'refreshRequests')) this.load();
  }

  destroy(): void {
    this.lists.endAll();
  }

  /** Emptied first, then subscribed again (watch ends the earlier subscription). */
  private load(): void {
    const me = this.deps.shared.authData?.uid;
    if (me) this.requests.watch(paths.requests(me));
  }

  open(row: Pick<PersonRow, 'uid'>): void {
    this.deps.shared.selectedProfile = row.uid;
    void this.deps.nav.go('profile');
  }

  toggleLeft(): void {
    this.deps.ui.toggleMenu();
  }
}
