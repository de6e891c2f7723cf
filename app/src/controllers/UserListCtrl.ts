// Whom a user follows, or who follows that user, live. Rebuilt on every entry; a return with back
// shows the list this entry was opened for again, not whatever list was asked for since.
import type { Deps } from '../deps.ts';
import { paths } from '../../../contract/paths.ts';
import type { UserId } from '../../../contract/records.ts';
import { LiveLists } from '../services/liveList.ts';
import { personList, type PersonList, type PersonRow } from './personRows.ts';

export class UserListCtrl {
  deps: Deps;
  lists: LiveLists;
  people: PersonList;
  kind: 'following' | 'followedBy' = 'following';
  /** Whose list this is. */
  owner: UserId = '';

  constructor(deps: Deps) {
    this.deps = deps;
    this.lists = new LiveLists(deps.db);
    this.people = personList(this.lists, deps.images.avatarUrl);
  }

  get title(): string {
    return this.kind === 'following' ? 'Following' : 'Followed by';
  }

  get rows(): PersonRow[] {
    return this.people.value;
  }

  init(): void {
    this.kind = this.deps.shared.userTypeToShow === 'following' ? 'following' : 'followedBy';
    this.owner = this.deps.shared.showForUser ?? '';
    this.load();
  }

  /** Back on this entry: subscribed afresh to the same list. */
  enter(): void {
    this.load();
  }

  destroy(): void {
    this.lists.endAll();
  }

  private load(): void {
    this.people.watch(
      this.kind === 'following' ? paths.followingList(this.owner) : paths.followersList(this.owner),
    );
  }

  open(row: Pick<PersonRow, 'uid'>): void {
    this.deps.shared.selectedProfileFromUserList = row.uid;
    void this.deps.nav.go('profile');
  }
}
