import { markRaw, reactive } from 'vue';
import type { MemberRecord } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import { profile } from '../../core/ui/filters';

export const MATCH_TITLE = 'Hurray!!';
export const MATCH_TEXT = 'You found your Qivora!!';
const SIZE_QUERY = '?w=150&h=150';

export interface MatchDeps {
  me: { profilePic?: string } | null;
  nav: Pick<Navigator, 'go'>;
  /** Closes the pop-up. */
  close(): void;
}

/** The match pop-up: both members' pictures, and the way to the chat. */
export class MatchCtrl {
  readonly myPic: string;
  readonly otherPic: string;
  private readonly s: MatchDeps;

  constructor(
    readonly data: MemberRecord,
    deps: MatchDeps,
  ) {
    this.s = markRaw({ ...deps });
    this.myPic = `${deps.me?.profilePic ?? ''}${SIZE_QUERY}`;
    this.otherPic = `${profile(data.photos)}${SIZE_QUERY}`;
  }

  close(): void {
    this.s.close();
  }

  /** Closes the pop-up and opens the chat with the other member. */
  chat(): void {
    this.s.close();
    void this.s.nav.go('chat', { user: JSON.stringify(this.data) });
  }
}

export function createMatchCtrl(data: MemberRecord, deps: MatchDeps): MatchCtrl {
  return reactive(new MatchCtrl(data, deps)) as MatchCtrl;
}

/** Opens the pop-up (its code loads on first use); completes once it is closed, however. */
export async function openMatchDialog(
  services: { profile: { me: { profilePic?: string } | null }; nav: Pick<Navigator, 'go'> },
  record: MemberRecord,
): Promise<void> {
  const { presentMatch } = await import('./matchModal');
  await presentMatch(record, services);
}
