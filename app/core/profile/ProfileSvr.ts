import { reactive, watch } from 'vue';
import {
  isStatus,
  Paths,
  readJsonData,
  type LoginData,
  type MemberRecord,
  type PhotoRecord,
  type SignUpData,
} from '../../../contract';
import type { RemoteService } from '../service/RemoteService';
import type { AppUtil } from '../util/AppUtil';
import { sameValue } from '../util/sameValue';

/** Profile requests fail with the transport's own record when no reply came; callers read it. */
const asIs = (failure: unknown) => failure;

/** A sign-in identity: a Facebook profile (with `fbuserid`), a mobile number, or a whole member record. */
export interface Identity {
  fbuserid?: string | null;
  email?: string | null;
  mobile?: string | number | null;
  [field: string]: unknown;
}

/** A Facebook profile as the sign-in hands it over. */
export interface FacebookProfile extends Identity {
  id?: string;
  name?: string;
  birthday?: string;
  gender?: string;
}

export interface ProfileNavigator {
  go(state: string): unknown;
}

/** Where the Facebook access token of the current sign-in comes from. */
export interface FacebookTokenSource {
  accessToken(): string | undefined;
}

/** Screens `init` names. */
export type NextScreen = 'smsvarify' | 'app.qivoring';

const COMPLETE_FIELDS = [
  'ucast',
  'location',
  'languages',
  'maritalstatus',
  'education',
  'employment',
  'horoscope',
  'height',
  'bodytype',
  'smoking',
  'drinking',
  'diet',
] as const;

const profilePhoto = (photos: readonly PhotoRecord[] | undefined) => photos?.find((p) => p.isprofile === 'Y');

/** The one holder of the signed-in member's record, and the account operations on the server. */
export class ProfileSvr {
  private readonly state = reactive<{ me: MemberRecord | null }>({ me: null });
  /** The identity last used to fetch `me`. */
  initParam: Identity | null = null;
  /** The key the server handed out with the last fetch of `me`. */
  sessionKey: string | undefined;
  private photoWatcher: (() => void) | null = null;

  constructor(
    private readonly remote: RemoteService,
    private readonly util: AppUtil,
    private readonly nav: ProfileNavigator,
    private readonly facebook: FacebookTokenSource,
  ) {}

  /** The signed-in member; reactive, so screens bound to it follow every change. */
  get me(): MemberRecord | null {
    return this.state.me;
  }

  set me(record: MemberRecord | null) {
    this.state.me = record;
  }

  /**
   * Fetches the member by identity and names the next screen. Refused when the member must sign up
   * (the wizard is already open) or the fetch failed; never settles after a notice (status 201).
   */
  async init(identity?: Identity | MemberRecord | null): Promise<NextScreen> {
    if (identity && !identity.fbuserid && !identity.mobile) {
      // A fresh sign-up with its number still to verify.
      this.me = identity as MemberRecord;
      return 'smsvarify';
    }
    if (identity) this.initParam = identity as Identity;
    const found = await this.retriveMe(this.initParam);
    if (found === null) {
      this.setMeFromFBResponse((this.initParam ?? {}) as FacebookProfile);
      void this.nav.go('signup');
      throw 'signup';
    }
    if (typeof found === 'string') {
      void this.util.warning(found);
      return new Promise<never>(() => {});
    }
    this.setMe(found);
    if (found.isvarified === 'Y') {
      this.watchPhotos();
      return 'app.qivoring';
    }
    return 'smsvarify';
  }

  /** The member, null when the server knows none, or a notice text (status 201). */
  async retriveMe(identity: Identity | null): Promise<MemberRecord | null | string> {
    const id = identity ?? undefined;
    const fbtoken = id?.fbuserid ? this.facebook.accessToken() : undefined;
    const reply = await this.remote.invokeRemoteAction<MemberRecord>(
      { method: 'POST', actionType: Paths.quserMe },
      {
        reqData: { device: this.util.getDevice(), ...(fbtoken ? { fbtoken } : {}) },
        loginData: this.getAPIKey(id),
      },
    );
    if (isStatus(reply, 200)) {
      const record = readJsonData<MemberRecord>(reply.data);
      this.sessionKey = reply.message;
      return record;
    }
    if (isStatus(reply, 404)) return null;
    if (isStatus(reply, 201)) return reply.message;
    throw reply.message;
  }

  setMe(record: MemberRecord): void {
    this.me = record;
    const photo = profilePhoto(record.photos);
    if (photo && this.me) this.me.profilePic = photo.photopath;
  }

  updateMe(fields: Partial<MemberRecord>): void {
    if (!this.me) this.me = { ...fields } as MemberRecord;
    else Object.assign(this.me, fields);
  }

  /** A fresh `me` from a Facebook profile: the wizard's starting record. */
  setMeFromFBResponse(profile: FacebookProfile): void {
    const record: Partial<MemberRecord> = {};
    if (profile.email) record.email = profile.email;
    if (profile.name) record.displayname = profile.name;
    if (profile.id) record.fbuserid = profile.id;
    if (profile.birthday) record.birthdate = profile.birthday;
    if (profile.gender === 'male') record.gender = 'M';
    else if (profile.gender === 'female') record.gender = 'F';
    this.setMe(record as MemberRecord);
  }

  iscomplete(): boolean {
    const me = this.me as Record<string, unknown> | null;
    return COMPLETE_FIELDS.every((f) => {
      const v = me?.[f];
      return v !== undefined && v !== null && String(v).trim() !== '';
    });
  }

  getAPIKey(identity?: Identity | null): LoginData {
    return { qUser: this.qUser(identity), qApiKey: this.qApiKey(identity) };
  }

  qUser(identity?: Identity | null): string {
    const src = (identity ?? this.me ?? {}) as Identity;
    const user = src.fbuserid ? src.fbuserid : src.mobile;
    return user === undefined || user === null ? '' : String(user);
  }

  qApiKey(identity?: Identity | null): string {
    if (identity) return this.util.getCredentialObj(identity);
    return this.sessionKey ?? this.util.getCredentialObj((this.me ?? {}) as Identity);
  }

  /** A signed-in request completing with the reply's data; `undefined` where the server has nothing. */
  private signedIn<T>(path: string, reqData: object, nothingOn?: number): Promise<T> {
    return this.remote.request<T>(
      path,
      { reqData, loginData: this.getAPIKey() },
      { nothingOn, noReply: asIs },
    );
  }

  async completeSignUp(data: SignUpData): Promise<MemberRecord> {
    const fbtoken = data.fbuserid ? this.facebook.accessToken() : undefined;
    const reqData = fbtoken ? { ...data, fbtoken } : data;
    const reply = await this.remote.reply<MemberRecord>(Paths.quserCreate, { reqData }, { noReply: asIs });
    // The new member's key: binding a number to the account needs it.
    if (reply.message) this.sessionKey = reply.message;
    return readJsonData<MemberRecord>(reply.data);
  }

  async updateInfo(
    data: Partial<MemberRecord>,
    type: 'personal' | 'additional',
  ): Promise<Partial<MemberRecord>> {
    const changed =
      (await this.signedIn<Partial<MemberRecord> | null>(Paths.updateInfo, { data, type })) ?? {};
    this.updateMe(changed);
    return changed;
  }

  async deleteUser(feedback: { reason?: string; description?: string }): Promise<string> {
    const reply = await this.remote.reply(
      Paths.deleteMe,
      { reqData: feedback, loginData: this.getAPIKey() },
      { noReply: asIs },
    );
    return reply.message;
  }

  async uploadImage(dataUri: string): Promise<PhotoRecord | null> {
    const photo = await this.signedIn<PhotoRecord | undefined>(
      Paths.image,
      { image: dataUri, action: 'Add' },
      404,
    );
    if (photo === undefined) return null;
    this.addphoto(photo);
    return photo;
  }

  async setProfileImage(id: number | string): Promise<number | string | null> {
    const chosen = await this.signedIn<number | string | undefined>(
      Paths.image,
      { image: String(id), action: 'SetProfile' },
      404,
    );
    if (chosen === undefined) return null;
    this.updateProfileImage(chosen);
    return chosen;
  }

  async removeImage(ids: string): Promise<Array<number | string> | null> {
    const answer = await this.signedIn<Array<number | string> | null | undefined>(
      Paths.image,
      { image: ids, action: 'Remove' },
      404,
    );
    if (answer === undefined) return null;
    const removed = answer ?? [];
    const photos = this.me?.photos;
    if (photos) {
      for (const id of removed) {
        const at = photos.findIndex((p) => sameValue(p.id, id));
        if (at >= 0) photos.splice(at, 1);
      }
    }
    return removed;
  }

  addphoto(photo: PhotoRecord): void {
    if (!this.me) return;
    (this.me.photos ??= []).push(photo);
    if (photo.isprofile === 'Y') this.me.profilePic = photo.photopath;
  }

  updateProfileImage(id: number | string): void {
    const photos = this.me?.photos ?? [];
    const target = photos.find((p) => sameValue(p.id, id));
    if (!target || !this.me) return;
    const current = profilePhoto(photos);
    if (current) current.isprofile = 'N';
    target.isprofile = 'Y';
    this.me.profilePic = target.photopath;
  }

  /** Keeps `profilePic` on the marked photo, whoever changes the photo list. Installed once. */
  private watchPhotos(): void {
    if (this.photoWatcher) return;
    this.photoWatcher = watch(
      () => this.state.me?.photos,
      (photos) => {
        const photo = profilePhoto(photos);
        if (photo && this.state.me) this.state.me.profilePic = photo.photopath;
      },
      { deep: true },
    );
  }
}
