// Pictures of the sign-in screens, under the app's public folder.
import { staticUrl } from '@/components/tabBar/items';

export const loginImages = {
  logo: staticUrl('/static/logo.png'),
  wechat: staticUrl('/static/wechat.png'),
  apple: staticUrl('/static/apple.png'),
  /** Background of the WeChat / Apple method. */
  providerBackground: staticUrl('/static/method2.png'),
  /** Background of the account method. */
  accountBackground: staticUrl('/static/method1.png'),
} as const;
