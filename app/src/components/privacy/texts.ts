// The consent dialog's texts, exactly as shown.
export const PRIVACY_TEXT = {
  title: '隐私政策',
  before:
    '\u3000\u3000本应用尊重并保护所有用户的个人隐私权。为给你提供更准确、更有个性化的服务，本应用会按照隐私政策的规定使用和披露您的个人信息。可阅读',
  link: '《隐私政策》',
  after: '。',
  accept: '同意',
  refuse: '不同意并退出APP',
} as const;

/** The policy page, under the server base URL. */
export const PRIVACY_POLICY_PATH = 'web/#/pages/setup/privacypolicy';
