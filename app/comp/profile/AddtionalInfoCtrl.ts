/*
 * Gives the shared section editor what is particular to four coded fields: picker choices from the
 * reference tables, the form's starting values, the completeness test and the data sent. The base
 * class decides when these run: the form is filled on opening, completeness counts only for a
 * member searching for marriage, and sending follows on saving.
 */
import { reactive } from 'vue';
import type { MemberRecord } from '../../../contract';
import { choices, filled, SectionEditor, type Choice, type EditorDeps } from './editors';

export interface AdditionalData {
  height?: string;
  bodytype?: string;
  smoking?: string;
  drinking?: string;
}

/** The additional section: height, body type, smoking and drinking. */
export class AddtionalInfoCtrl extends SectionEditor<AdditionalData> {
  readonly type = 'additional';

  get heights(): Choice[] {
    return choices(this.s.refData.data, 'Height');
  }
  get bodytypes(): Choice[] {
    return choices(this.s.refData.data, 'Bodytype');
  }
  get smokings(): Choice[] {
    return choices(this.s.refData.data, 'Smoking');
  }
  get drinkings(): Choice[] {
    return choices(this.s.refData.data, 'Drinking');
  }

  protected fill(me: MemberRecord): AdditionalData {
    return { height: me.height, bodytype: me.bodytype, smoking: me.smoking, drinking: me.drinking };
  }

  protected complete(data: AdditionalData): boolean {
    return [data.height, data.bodytype, data.smoking, data.drinking].every(filled);
  }

  /**
   * Form and member record use the same field names, so nothing is renamed or dropped.
   */
  protected toSend(data: AdditionalData): Partial<MemberRecord> {
    return { ...data };
  }
}

export function createAddtionalInfoCtrl(deps: EditorDeps): AddtionalInfoCtrl {
  return reactive(new AddtionalInfoCtrl(deps)) as AddtionalInfoCtrl;
}
