import { markRaw, reactive } from 'vue';
import type { MemberRecord } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import type { AdsService } from '../../platform/types';
import { INTERSTITIAL_SETTING } from '../qivoring/QivoringCtrl';
import type { NearBySvr } from './NearBySvr';

export const NEARBY_WAITING_TEXT = 'Finding members near you';

export interface NearByDeps {
  nearby: Pick<NearBySvr, 'init' | 'all'>;
  nav: Pick<Navigator, 'go'>;
  conf: { getByName(name: string): string | null };
  ads: Pick<AdsService, 'showInterstitial'>;
}

/** "Close To Me": the members nearest to the last position, three to a row. */
export class NearByCtrl {
  list: MemberRecord[] = [];
  private readonly s: NearByDeps;

  constructor(deps: NearByDeps) {
    this.s = markRaw({ ...deps });
  }

  /** Shows the held list at once, then the refreshed one; the ad shows as soon as it has loaded. */
  async open(): Promise<void> {
    this.list = this.s.nearby.all();
    const unit = this.s.conf.getByName(INTERSTITIAL_SETTING);
    if (unit) this.s.ads.showInterstitial(unit).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 10));
    await this.s.nearby.init();
    this.list = this.s.nearby.all();
  }

  openUser(member: MemberRecord): void {
    void this.s.nav.go('app.user', { user: JSON.stringify(member.user_id) }, { clearCache: true });
  }
}

export function createNearByCtrl(deps: NearByDeps): NearByCtrl {
  return reactive(new NearByCtrl(deps)) as NearByCtrl;
}
