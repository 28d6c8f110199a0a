import type { Component } from 'vue';

type PageLoader = () => Promise<Component | { default: Component }>;

/** One screen (state) of the app: where it lives, what it shows, and whether it is kept. */
export interface ScreenDef {
  state: string;
  /** The address; a screen under the shell ("app.") has the shell's address before it. */
  path: string;
  /** The title its bar shows, for screens that are still to come. */
  title: string;
  /** True: the screen survives when the member leaves it; false: it is built anew on every visit. */
  kept: boolean;
  /** Parameters and their defaults. */
  params?: Record<string, string>;
  /** Parameters that are part of the address rather than its query. */
  pathParams?: readonly string[];
  /** The page; absent for a screen whose page has yet to be written, which shows its title only. */
  page?: PageLoader;
  /** Open to someone who is not signed in; every other screen needs a member. */
  open?: true;
}

/** The shell: the frame around every "app." screen. */
export const SHELL: ScreenDef = {
  state: 'app',
  path: '/app',
  title: 'Qivora',
  kept: true,
  page: () => import('../menu/menu.vue'),
};

/**
 * Every screen of the app. States without an address of their own get one from their name, so each
 * can still be opened and reloaded.
 */
export const SCREENS: readonly ScreenDef[] = [
  // The login screen comes with the entry bundle (see routes.ts); the rest load when first opened.
  {
    state: 'login',
    open: true,
    path: '/login',
    title: 'Login',
    kept: true,
    params: { forcereload: 'false' },
  },
  {
    state: 'login-mobile',
    open: true,
    path: '/login-mobile',
    title: 'Login',
    kept: true,
    params: { forcereload: 'false' },
    page: () => import('../login/login-mobile.vue'),
  },
  {
    state: 'smsvarify',
    open: true,
    path: '/smsvarify',
    title: 'Verify',
    kept: false,
    page: () => import('../otpvarification/otpverify.vue'),
  },
  {
    state: 'otpvarify',
    open: true,
    path: '/otpvarify',
    title: 'Verify',
    kept: false,
    params: { phone: '' },
    page: () => import('../otpvarification/otpverify2.vue'),
  },
  {
    state: 'signup',
    open: true,
    path: '/signup',
    title: 'Sign up',
    kept: true,
    page: () => import('../signup/signup.vue'),
  },
  {
    state: 'app.qivoring',
    path: '/app/qivoring',
    title: 'Qivoring',
    kept: false,
    page: () => import('../../comp/qivoring/qivoring.vue'),
  },
  {
    state: 'app.nearby',
    path: '/app/nearby',
    title: 'Close to you',
    kept: false,
    page: () => import('../../comp/nearby/nearby.vue'),
  },
  {
    state: 'app.chatusers',
    path: '/app/chatusers',
    title: 'Chats',
    kept: false,
    page: () => import('../../comp/chatusers/chatusers.vue'),
  },
  {
    state: 'app.visitor',
    path: '/app/visitor',
    title: 'Visitors',
    kept: false,
    page: () => import('../../comp/visitor/visitor.vue'),
  },
  {
    state: 'app.like',
    path: '/app/like',
    title: 'Likes',
    kept: false,
    page: () => import('../../comp/like/like.vue'),
  },
  {
    state: 'app.favourite',
    path: '/app/favourite',
    title: 'Favourites',
    kept: false,
    page: () => import('../../comp/favourite/favourite.vue'),
  },
  {
    state: 'app.invite',
    path: '/app/invite',
    title: 'Refer a friend',
    kept: true,
    page: () => import('../../comp/invite/invite.vue'),
  },
  {
    state: 'app.profile',
    path: '/app/profile',
    title: 'Profile',
    kept: false,
    page: () => import('../../comp/profile/profile.vue'),
  },
  {
    state: 'app.user',
    path: '/app/user:user',
    title: 'Profile',
    kept: false,
    params: { user: '' },
    pathParams: ['user'],
    page: () => import('../../comp/user/user.vue'),
  },
  {
    state: 'chat',
    path: '/chat',
    title: 'Chat',
    kept: false,
    params: { user: '', hasinstance: 'false' },
    page: () => import('../../comp/chat/chat.vue'),
  },
  {
    state: 'filter',
    path: '/filter',
    title: 'Filter',
    kept: false,
    page: () => import('../../comp/filter/filter.vue'),
  },
  {
    state: 'rateimages',
    path: '/rateimages',
    title: 'Rating',
    kept: false,
    page: () => import('../../comp/imagerate/imagerate.vue'),
  },
  {
    state: 'previewimages',
    path: '/previewimages',
    title: 'Photos',
    kept: false,
    params: { images: '', isDeletable: 'false', selected: '0' },
    page: () => import('../../comp/images/viewer.vue'),
  },
  {
    state: 'personalProfile',
    path: '/personalProfile',
    title: 'Personal Info',
    kept: false,
    page: () => import('../../comp/profile/personal.vue'),
  },
  {
    state: 'additionalProfile',
    path: '/additionalProfile',
    title: 'Additional Info',
    kept: false,
    page: () => import('../../comp/profile/additional.vue'),
  },
  {
    state: 'userimages',
    path: '/userimages',
    title: 'My Photos',
    kept: false,
    page: () => import('../../comp/images/grid.vue'),
  },
  {
    state: 'uploadimages',
    path: '/uploadimages',
    title: 'Upload Photo',
    kept: false,
    params: { source: '1', firstpic: 'false' },
    page: () => import('../../comp/images/upload.vue'),
  },
  {
    state: 'unmatch',
    path: '/unmatch',
    title: 'Report',
    kept: false,
    params: { isBlocked: 'N', user_id: '0' },
    page: () => import('../../comp/unmatch/unmatch.vue'),
  },
  {
    state: 'block',
    path: '/block',
    title: 'Blocked Users',
    kept: false,
    page: () => import('../../comp/unmatch/block.vue'),
  },
  {
    state: 'ques',
    path: '/ques',
    title: 'Questionnaire',
    kept: false,
    page: () => import('../../comp/ques/ques.vue'),
  },
  {
    state: 'about',
    path: '/about',
    title: 'About',
    kept: false,
    page: () => import('../../comp/about/about.vue'),
  },
  {
    state: 'feedback',
    path: '/feedback',
    title: 'Feedback',
    kept: false,
    page: () => import('../../comp/feedback/feedback.vue'),
  },
  {
    state: 'privacy',
    path: '/privacy',
    title: 'Privacy Policy',
    kept: false,
    page: () => import('../../comp/privacy/privacy.vue'),
  },
  {
    state: 'termcondition',
    path: '/termcondition',
    title: 'Terms & Conditions',
    kept: false,
    page: () => import('../../comp/termcondition/termcondition.vue'),
  },
  {
    state: 'delete',
    path: '/delete',
    title: 'Deactivate Account',
    kept: false,
    page: () => import('../../comp/delete/delete.vue'),
  },
  {
    state: 'offline',
    open: true,
    path: '/offline',
    title: 'Offline Page',
    kept: true,
    page: () => import('../offline/offline.vue'),
  },
];

/** The screen of a state, when there is one. */
export function screenOf(state: string | undefined): ScreenDef | undefined {
  if (state === SHELL.state) return SHELL;
  return SCREENS.find((screen) => screen.state === state);
}

/** Whether someone who is not signed in may be on this screen. */
export function isOpenState(state: string): boolean {
  return screenOf(state)?.open === true;
}
