/*
 * Builds the app's service graph in one pass and hands it back as a single record. createServices
 * starts with the helpers that need only the platform and settings, goes on to requests, profile
 * and sign-in, then to the stores around one shared DataSync, and ends with the live connection,
 * the shell and start-up. A constructor can only take what stands above it, so the order of the
 * statements is the order of dependency. Where two services need each other, or a value changes
 * while the app runs, the link is made afterwards by an attach or subscribe call, or through a
 * function that reads the value when called.
 */
import { ChatSvr } from '../../comp/chat/ChatSvr';
import { NearBySvr } from '../../comp/nearby/NearBySvr';
import { QGeolocation } from '../../comp/nearby/QGeolocation';
import { QivoringSvr } from '../../comp/qivoring/QivoringSvr';
import { FilterSvr } from '../../comp/filter/FilterSvr';
import { ImageRateSvr } from '../../comp/imagerate/ImageRateSvr';
import { openMatchDialog } from '../../comp/match/MatchCtrl';
import type { MemberRecord } from '../../../contract';
import { ChatUserSvr } from '../../comp/chatusers/ChatUserSvr';
import { QuesSvr } from '../../comp/ques/QuesSvr';
import { openTipsDialog, TipsSvr } from '../../comp/tips/TipsSvr';
import { FavouriteSvr } from '../../comp/favourite/FavouriteSvr';
import { LikeSvr } from '../../comp/like/LikeSvr';
import { UnmatchSvr } from '../../comp/unmatch/UnmatchSvr';
import { UserSvr } from '../../comp/user/UserSvr';
import { VisitorSvr } from '../../comp/visitor/VisitorSvr';
import { FeedbackSvr } from '../../comp/feedback/FeedbackSvr';
import { SignOutSvr } from '../../comp/about/SignOutSvr';
import { AccountClosedSvr } from '../../comp/about/AccountClosedSvr';
import { NoticeSvr } from '../../comp/about/NoticeSvr';
import type { SearchFilterSource } from '../../comp/profile/editors';
import type { Platform } from '../../platform/types';
import { AppConf } from '../appconf/AppConf';
import type { ClientSettings } from '../appconf/settings';
import { DataSync } from '../datasync/DataSync';
import { DBSvc } from '../db/DBSvc';
import { QFBFactory } from '../facebook/QFBFactory';
import { FileSvr } from '../fs/FileSvr';
import { OTPSvr } from '../otpvarification/OTPSvr';
import { ProfileSvr } from '../profile/ProfileSvr';
import { QLogin } from '../qlogin/QLogin';
import { memoryStartHint, type StartHint } from './startHint';
import { RefDataService } from '../refdata/RefDataService';
import { RemoteService } from '../service/RemoteService';
import { AppCtrl } from '../menu/AppCtrl';
import { QFCMPushFactory } from '../push/QFCMPushFactory';
import { QSocket } from '../socket/qsocket';
import { LiveSession } from '../socket/LiveSession';
import { AppUtil } from '../util/AppUtil';
import { AppInit } from './AppInit';
import type { GoOptions } from './NavService';

/** What the services need of navigation (the app hands them its NavService). */
export interface Navigator {
  go(state: string, params?: Record<string, string>, options?: GoOptions): Promise<void>;
  back(): void;
  goOffline(): void;
  current(): string | undefined;
  /** The screen before the current one; undefined when there is none. */
  previous(): string | undefined;
  param(name: string, fallback?: string): string;
  /** `start` runs as a change of screen begins, `done` once it has succeeded. Answers the removal. */
  onScreenChange(start: () => void, done: () => void): () => void;
  /** Whether a screen about to open may (true), or which screen opens instead. */
  admit(to: { name?: unknown }): Promise<boolean | { name: string }>;
  /** Asked when the browser steps back by itself: true lets the step happen. Answers the removal. */
  onBrowserBack(handler: () => boolean): () => void;
  /** The member's screen an address is opening, held until the start-up sign-in has ended. */
  opening(): string | undefined;
}

/**
 * Each service field holds the very instance the other services were wired with, so a screen that
 * takes one from here shares its state. A second instance made elsewhere would keep its own lists
 * and session.
 */
export interface Services {
  platform: Platform;
  settings: ClientSettings;
  nav: Navigator;
  util: AppUtil;
  conf: AppConf;
  remote: RemoteService;
  db: DBSvc;
  files: FileSvr;
  refData: RefDataService;
  facebook: QFBFactory;
  profile: ProfileSvr;
  otp: OTPSvr;
  qlogin: QLogin;
  appInit: AppInit;
  dataSync: DataSync;
  likes: LikeSvr;
  favourites: FavouriteSvr;
  visitors: VisitorSvr;
  unmatch: UnmatchSvr;
  chat: ChatSvr;
  chatUsers: ChatUserSvr;
  users: UserSvr;
  qivoring: QivoringSvr;
  geo: QGeolocation;
  nearby: NearBySvr;
  filter: FilterSvr;
  imageRate: ImageRateSvr;
  qsocket: QSocket;
  /** The member's live session: the connection, the catch-up after each (re)connection, member changes. */
  live: LiveSession;
  ques: QuesSvr;
  tips: TipsSvr;
  push: QFCMPushFactory;
  /** The frame around a signed-in member's screens. */
  shell: AppCtrl;
  feedback: FeedbackSvr;
  signOut: SignOutSvr;
  /** A suspended or banned member: signed out once, with the reason for the login screen. */
  accountClosed: AccountClosedSvr;
  /** The operators' notices to the member (warnings, removed photos), each shown once. */
  notices: NoticeSvr;
  /** The member's search filter, as the profile editors read it (the filter service's row). */
  editorFilter: SearchFilterSource;
}

/** The composition root: every service of the app, built once and wired through constructors. */
export function createServices(
  platform: Platform,
  settings: ClientSettings,
  nav: Navigator,
  startHint: StartHint = memoryStartHint(),
): Services {
  const util = new AppUtil(platform);
  const conf = new AppConf(platform, settings, util);
  // The profile service is built on top of this one, so no profile can be passed in here.
  // DataSync, for one, hands over the login data with each request instead.
  const remote = new RemoteService(platform, conf, nav);
  const db = new DBSvc(platform, conf);
  const files = new FileSvr(platform);
  const refData = new RefDataService(remote);
  // The last argument is a plain yes or no: a missing or empty app id gives false.
  const facebook = new QFBFactory(
    platform,
    util,
    { appInviteLink: settings.facebookInviteLink, siteUrl: settings.siteUrl },
    Boolean(settings.facebookAppId),
  );
  const profile = new ProfileSvr(remote, util, nav, facebook);
  // The function runs at each call, so it follows sign-in and sign-out: without a session key the
  // answer is null and getAPIKey is not called.
  const otp = new OTPSvr(remote, util, platform, () => (profile.sessionKey ? profile.getAPIKey() : null));
  // Takes the same start hint as the sign-out service below, so both work on one flag for the next
  // start.
  const qlogin = new QLogin(db, profile, facebook, util, nav, startHint);
  // All stores must share this instance: it holds the pull times and the generation counter. A
  // store on a second DataSync would miss a reset and could take in a page pulled for the member
  // before.
  const dataSync = new DataSync(remote, profile);
  const likes = new LikeSvr(dataSync, remote, profile);
  const favourites = new FavouriteSvr(dataSync);
  const visitors = new VisitorSvr(dataSync);
  const unmatch = new UnmatchSvr(dataSync);
  const chat = new ChatSvr(dataSync, remote, profile, files, {
    kv: platform.kv,
    // Called through an arrow so that newId keeps util as its `this`.
    newId: () => util.newId(),
  });
  const chatUsers = new ChatUserSvr(dataSync, chat, files);
  const users = new UserSvr(remote, profile);
  const qivoring = new QivoringSvr(remote, profile);
  const geo = new QGeolocation({
    location: platform.location,
    kv: platform.kv,
    log: platform.log,
    remote,
    profile,
    // Passed as a function so that the interval is the one conf holds when it is asked for, not
    // the one it held while the graph was being built.
    interval: () => conf.getLocationPushInterval(),
  });
  const nearby = new NearBySvr(remote, profile, geo);
  const filter = new FilterSvr(dataSync);
  const imageRate = new ImageRateSvr(dataSync);
  const qsocket = new QSocket({
    platform,
    conf,
    util,
    profile,
    dataSync,
    chat,
    chatUsers,
    likes,
    favourites,
    visitors,
    unmatch,
  });
  qsocket.attachMembers(users);
  const ques = new QuesSvr(dataSync);
  // The people lists, chat and chatUsers are the instances qsocket received above, so the session
  // and the incoming frames work on the same rows.
  const live = new LiveSession({
    platform,
    conf,
    profile,
    dataSync,
    frames: qsocket,
    chat,
    chatUsers,
    people: [favourites, likes, visitors, unmatch],
    others: [users, nearby, filter, imageRate, ques],
    // Reads profile.me at the moment of renewal. A value captured here would be that of build
    // time, before anyone has signed in.
    renewSession: () => profile.init(profile.me),
  });
  // Closes the circle: the session takes qsocket as its frames, so qsocket has to exist first and
  // learns of the session only now. This must come before live.follow, which the start calls once
  // the services are built.
  qsocket.attachSession(live);
  const tips = new TipsSvr(platform.kv, nav, openTipsDialog, platform.log);
  const push = new QFCMPushFactory({ platform, remote, conf, profile, util });
  const shell = new AppCtrl({
    platform,
    nav,
    util,
    conf,
    profile,
    qsocket,
    chatUsers,
    favourites,
    likes,
    visitors,
    tips,
    push,
    ads: platform.ads,
    geo,
    match: {
      // The double cast changes the type only. The listener gets the event object as it arrived,
      // so the event itself must carry the member fields the listener reads.
      onMatch: (listener) => qsocket.onMatch((event) => listener(event as unknown as MemberRecord)),
      // Nobody waits for the dialog: a rejection is swallowed here, so a dialog that fails to open
      // shows nothing and leaves no unhandled rejection.
      show: (partner) => void openMatchDialog({ profile, nav }, partner).catch(() => {}),
    },
  });
  const feedback = new FeedbackSvr(
    remote,
    () => profile.getAPIKey(),
    (text) => util.warning(text),
  );
  // Placed after the shell and the live session because it takes both.
  const signOut = new SignOutSvr({
    remote,
    profile,
    shell,
    live,
    db,
    files,
    facebook,
    nav,
    hint: startHint,
    log: platform.log,
  });
  const accountClosed = new AccountClosedSvr({
    signOut,
    // Any one of the three is enough, so a sign-in that is part way through counts too: with a
    // session key set and me still null the answer is true.
    signedIn: () => Boolean(profile.me || profile.sessionKey || profile.initParam),
  });
  // A closed account can be reported by a request or by the live session, and both reports go to
  // one handler. The subscriptions wait until here because that handler needs signOut, which
  // itself needs remote and live.
  remote.onAccountClosed((closed) => void accountClosed.closed(closed));
  live.onAccountClosed((closed) => void accountClosed.closed(closed));
  const notices = new NoticeSvr({
    remote,
    loginData: () => profile.getAPIKey(),
    show: (title, text) => util.alertCall(title, text),
    log: platform.log,
    photoRemoved: async () => {
      // Runs before the check so that the photos looked at are those the profile holds after the
      // removal. If it rejects, neither the change of screen nor the question follows.
      await profile.init(profile.me);
      // One photo marked 'Y' is enough to leave the member where they are. If photos is missing
      // the chain gives undefined, which the negation turns into true, so that case goes on to the
      // question just like a list holding only 'N' photos.
      if (!profile.me?.photos?.some((photo) => photo.isprofile === 'Y')) {
        // Awaited so that the question comes after the change of screen has finished, not while it
        // is under way.
        await nav.go('app.profile');
        await shell.askFirstPhoto();
      }
    },
  });
  qsocket.onNotice((notice) => notices.receive(notice));
  // A function, because the member changes during the run; a value read here would stay the one of
  // build time.
  notices.follow(() => live.state.member);
  const editorFilter: SearchFilterSource = {
    // The filter service pulls its row once and answers from memory after.
    herefor: async () => ((await filter.init()) as { herefor?: string } | null)?.herefor ?? null,
  };
  // Only built here. The start-up chain begins when the start calls onPlatformReady, after the
  // services have been provided and the platform is ready.
  const appInit = new AppInit({ platform, settings, conf, util, files, db, refData, login: qlogin, nav });
  return {
    platform,
    settings,
    nav,
    util,
    conf,
    remote,
    db,
    files,
    refData,
    facebook,
    profile,
    otp,
    qlogin,
    appInit,
    dataSync,
    likes,
    favourites,
    visitors,
    unmatch,
    chat,
    chatUsers,
    users,
    qivoring,
    geo,
    nearby,
    filter,
    imageRate,
    qsocket,
    live,
    ques,
    tips,
    push,
    shell,
    feedback,
    signOut,
    accountClosed,
    notices,
    editorFilter,
  };
}
