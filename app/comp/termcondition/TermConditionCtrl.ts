/*
 * Gives the inherited server page controller the path and loading text of the terms page, and
 * offers a factory that builds it ready for a screen.
 */
import { reactive } from 'vue';
import { Paths } from '../../../contract';
import { ServerPageCtrl, type PageDeps } from '../privacy/PrivacyCtrl';

export class TermConditionCtrl extends ServerPageCtrl {
  constructor(deps: PageDeps) {
    super(deps, Paths.termsPage, 'Loading Term & Conditions...');
  }
}

/**
 * Callers should hold the returned proxy, since Vue does not track changes made directly on the
 * bare instance.
 */
export function createTermConditionCtrl(deps: PageDeps): TermConditionCtrl {
  return reactive(new TermConditionCtrl(deps)) as TermConditionCtrl;
}
