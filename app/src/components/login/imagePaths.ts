// Pictures of the sign-in screens, under the app's public folder (paths below the app's base).
// Free of imports: the build reads them too, to ask for the first screen's pictures early.
export const loginImagePaths = {
  logo: '/static/logo.png',
  wechat: '/static/wechat.png',
  apple: '/static/apple.png',
  /** Background of the WeChat / Apple method. */
  providerBackground: '/static/method2.png',
  /** Background of the account method. */
  accountBackground: '/static/method1.png',
} as const;

/** What the login screen shows before anything is tapped (the WeChat method, off iOS). */
export const firstLoginImages = [loginImagePaths.providerBackground, loginImagePaths.logo, loginImagePaths.wechat] as const;
