import { LSKeys } from '../../core/appconf/constants';
import type { Navigator } from '../../core/appinit/services';
import type { KeyValueStore, Logger } from '../../platform/types';

/** One picture of a tip set. */
export interface TipPicture {
  /** Orders the pictures, compared as text. */
  seq: string;
  /** The picture's address, relative to the app ("assets/img/tips/..."). */
  image: string;
  /** What the picture says, for those who cannot see it. */
  alt?: string;
}

/** The tips of one screen. */
export interface TipSet {
  /** The screen's state name. */
  state: string;
  data: readonly TipPicture[];
}

/** How the member closed the tips dialog; a tap beside it closes it with neither. */
export type TipsResult = 'skipall' | 'complete';

/** Shows the tips dialog and completes, once it is closed, with how it was closed. */
export type TipsDialogOpener = (pictures: readonly TipPicture[]) => Promise<unknown>;

const TIPS = 'assets/img/tips/';

/** Every screen that has tips; today only the login screen. */
export const TIP_SETS: readonly TipSet[] = [
  {
    state: 'login',
    data: [
      { seq: '10', image: `${TIPS}tip-10-signin.svg`, alt: 'Sign in with your mobile number or Facebook' },
      { seq: '20', image: `${TIPS}tip-20-profile.svg`, alt: 'Complete your profile and add a clear photo' },
      { seq: '30', image: `${TIPS}tip-30-swipe.svg`, alt: 'Like or pass on members one at a time' },
      { seq: '40', image: `${TIPS}tip-40-matches.svg`, alt: 'A like that meets a like is a match' },
      { seq: '50', image: `${TIPS}tip-50-chat.svg`, alt: 'Chat with your matches in real time' },
      { seq: '60', image: `${TIPS}tip-60-safety.svg`, alt: 'Block or report anyone who bothers you' },
    ],
  },
];

/** The completed screens as the device keeps them: names joined by ",". */
export function parseStateDone(stored: string | null): string[] {
  if (stored === null) return [];
  return stored
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/** Offers each screen's first-use pictures until the member completes them or asks for no more. */
export class TipsSvr {
  /** Screens whose tips the member completed; read from the device on the first offer. */
  private stateDone: string[] | null = null;
  /** The login screen can ask twice as it opens (services arriving, view entering); one dialog is enough. */
  private showing = false;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly nav: Pick<Navigator, 'current'>,
    private readonly showDialog: TipsDialogOpener,
    private readonly log: Logger,
    readonly tips: readonly TipSet[] = TIP_SETS,
  ) {}

  /** Offers the tips of the current screen; completes when there is nothing (more) to do. Never fails. */
  async open(): Promise<void> {
    const state = this.nav.current();
    if (!state || this.showing) return;
    if (this.kv.get(LSKeys.skipAllTips) !== null) return;
    this.stateDone ??= parseStateDone(this.kv.get(LSKeys.stateDone));
    if (this.stateDone.includes(state)) return;
    const set = this.tips.find((t) => t.state === state);
    if (!set) return;

    this.showing = true;
    let result: unknown;
    try {
      result = await this.showDialog(set.data);
    } catch (error) {
      // The dialog could not be shown (its code failed to load): it is offered again next time.
      this.log.error('Tips dialog failed', error);
      return;
    } finally {
      this.showing = false;
    }
    this.record(state, result);
  }

  private record(state: string, result: unknown): void {
    if (result === 'skipall') {
      this.kv.set(LSKeys.skipAllTips, 'true');
    } else if (result === 'complete') {
      const done = this.stateDone ?? [];
      if (!done.includes(state)) done.push(state);
      this.stateDone = done;
      this.kv.set(LSKeys.stateDone, done.join(','));
    }
  }
}

/** The dialog itself comes in a chunk of its own, so the login screen's first paint carries none of it. */
export const openTipsDialog: TipsDialogOpener = async (pictures) => {
  const { presentTips } = await import('./tipsModal');
  return presentTips(pictures);
};
