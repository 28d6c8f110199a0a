import { markRaw, reactive } from 'vue';
import type { MemberRecord } from '../../../contract';

export const INVITE_NOTE = 'Share your invite code with friends and get more benefits.';
/** Two blanks before the colon, as the line has always read. */
export const CODE_LABEL = 'Your Invite Code  : ';
export const FACEBOOK_NOTE =
  'You should have to send your invitation code manually if you inviting your friends using facebook.';

/** The messaging app's documented link for sending a text. */
export const WHATSAPP_SEND = 'https://wa.me/?text=';

export interface ShareSheet {
  /** Offers the text to the device's own sharing (a browser's share dialog, a phone's share sheet); false where there is none. */
  share(text: string): Promise<boolean>;
}

export interface InviteDeps {
  profile: { me: MemberRecord | null };
  facebook: { message(): Promise<void> };
  links: { open(url: string): Promise<void> };
  share: ShareSheet;
  /** The app's download link, the message's last line. */
  downloadLink: string;
  log: { error(...parts: unknown[]): void };
}

/** The invitation message, one line each. */
export function inviteMessage(code: string, link: string): string {
  return [
    "Qivora - India's best app for Dating, friendship, chatting.",
    'Spice yr life now',
    `Please use Referral Code : ${code} at signup time to get more benefits.`,
    link,
  ].join('\n');
}

/** The member's invite code and the ways to send it. */
export class InviteCtrl {
  private readonly s: InviteDeps;

  constructor(deps: InviteDeps) {
    this.s = markRaw({ ...deps });
  }

  get code(): string {
    return `Ref-${this.s.profile.me?.user_id ?? ''}`;
  }

  get message(): string {
    return inviteMessage(this.code, this.s.downloadLink);
  }

  /** The messaging app's send link: encodeURIComponent leaves exactly - _ . ! ~ * ' ( ) unescaped. */
  get whatsappLink(): string {
    return WHATSAPP_SEND + encodeURIComponent(this.message);
  }

  async fbInvite(): Promise<void> {
    await this.s.facebook.message().catch((error: unknown) => this.s.log.error('facebook invite', error));
  }

  async wsInvite(): Promise<void> {
    await this.s.links
      .open(this.whatsappLink)
      .catch((error: unknown) => this.s.log.error('invite link', error));
  }

  /** The device's own sharing, with the same message; the link where the device has none. */
  async share(): Promise<void> {
    let shared: boolean;
    try {
      shared = await this.s.share.share(this.message);
    } catch (error) {
      // The member closed the sheet, or it failed: nothing more to do.
      this.s.log.error('share', error);
      return;
    }
    if (!shared) await this.wsInvite();
  }
}

export function createInviteCtrl(deps: InviteDeps): InviteCtrl {
  return reactive(new InviteCtrl(deps)) as InviteCtrl;
}
