/** Every path of the app server, appended to the HTTP base address (or the socket base for `wsConn`). */
export const Paths = {
  references: '/references',
  location: '/location',
  pullData: '/me/pullData',
  pushData: '/me/pushData',
  quserMe: '/quser/me',
  quserCreate: '/quser/create',
  updateInfo: '/me/updateInfo',
  image: '/me/image',
  deleteMe: '/me/delete',
  otp: '/me/otpv1',
  sendMessage: '/me/SEND_Q_MESSAGE',
  userMessages: '/me/usermsg',
  device: '/me/device',
  serveLike: '/me/servelike',
  qivorers: '/me/qivorers',
  nearestPersons: '/me/getNearestPersons',
  updateLocation: '/me/update/location',
  userDetails: '/me/userdetailes',
  feedbackList: '/me/feedback/getlist',
  feedbackAdd: '/me/feedback/add',
  wsConn: '/wsConn',
  privacyPage: '/pres/privacy.html',
  termsPage: '/pres/terms.html',
  geocode: '/maps/api/geocode/json',
} as const;
export type PathName = keyof typeof Paths;
export type ServerPath = (typeof Paths)[PathName];
