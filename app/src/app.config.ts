// Static configuration of the app: settings, the user end's native tab bar and the page registry.
// Nothing here changes at run time.

export const appSettings = {
  name: '青禾文枢',
  versionName: '1.1.5',
  versionCode: 1105,
  entryPage: 'pages/login/index',
  themeColor: '#EE5662',
  window: {
    titleTextColor: '#ffffff',
    barColor: '#EE5662',
    backgroundColor: '#EE5662',
    pullIndicatorColor: '#303133',
    bounce: false,
  },
  darkMode: false,
  statusBar: { immersive: true, content: 'light', background: '#EE5662' },
  timeouts: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  privacyTemplateVersion: '1.0.10',
} as const;

/**
 * One entry of `tabBar.list`. All four fields are required, so a new tab needs its label and both
 * icons before it compiles. The type does not tie an entry to the page registry: the paths are
 * plain strings, and a mistyped one passes the type check.
 */
export interface TabBarItem {
  /**
   * Written like `PageEntry.path`, without a leading "/", so the two can be compared as they
   * stand: 'pages/order/index' here is 'pages/order/index' in `pages`.
   */
  pagePath: string;
  /**
   * Kept apart from the page's `title`, and the two may differ: the tab for 'pages/message/index'
   * reads '信息' while its registry title is '消息'. Changing one leaves the other as it was.
   */
  text: string;
  /**
   * Starts with "/", unlike `pagePath`: '/static/tabbar/order.png' next to 'pages/order/index'.
   */
  iconPath: string;
  selectedIconPath: string;
}

/**
 * The order of `list` is its own and not the registry's: message comes second here but after order
 * and mine in `pages`. Each `pagePath` here has an entry in `pages` with both `tab` and `root`
 * set, and no other entry sets `tab`, so adding or removing a tab means editing both places. The
 * cast on `list` checks the items against `TabBarItem` but widens their paths to `string`.
 */
export const tabBar = {
  color: '#B9B9B9',
  selectedColor: '#C02829',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: '/static/tabbar/index.png', selectedIconPath: '/static/tabbar/selectindex.png' },
    { pagePath: 'pages/message/index', text: '信息', iconPath: '/static/tabbar/message.png', selectedIconPath: '/static/tabbar/selectmessage.png' },
    { pagePath: 'pages/order/index', text: '订单', iconPath: '/static/tabbar/order.png', selectedIconPath: '/static/tabbar/selectorder.png' },
    { pagePath: 'pages/mine/index', text: '我的', iconPath: '/static/tabbar/mine.png', selectedIconPath: '/static/tabbar/selectmine.png' },
  ] as readonly TabBarItem[],
} as const;

/**
 * Only `path` is required; a flag left out is undefined and reads as false. The type does not
 * enforce combinations the registry keeps: every `tab` entry is also a `root`, and every
 * `noTitleBar` entry also sets `ownBar`. The reverse does not hold, since the login page is a root
 * without being a tab.
 */
export interface PageEntry {
  /** Path relative to the app root, without a leading "/". */
  path: string;
  /** Top-bar title; the app's name when absent, nothing when empty. */
  title?: string;
  /** The page draws its own top bar; the native title bar is not shown. */
  ownBar?: boolean;
  /** Pull-down refresh is enabled. */
  pull?: boolean;
  /** A root of the stack: back leaves the app. */
  root?: boolean;
  /** One of the native tab bar's pages. */
  tab?: boolean;
  /** No native title bar at all, not even a status-bar strip with a title. */
  noTitleBar?: boolean;
  /**
   * Set by one entry, 'businesspages/my/standings1', to '#FF674C', where
   * `appSettings.window.barColor` is '#EE5662'. It is undefined for the rest, so code reading it
   * has to cope with no value.
   */
  barColor?: string;
  /**
   * Set by the login page alone, to the same '#EE5662' as `appSettings.statusBar.background`. The
   * two are separate literals, so a change of theme colour has to reach both.
   */
  statusBarColor?: string;
  /** The upgrade popup: transparent, no scrolling, fades in, no back gesture. */
  popup?: boolean;
}

/** Every page in registration order; the last one is the upgrade service's popup. */
export const pages: readonly PageEntry[] = [
  { path: 'pages/login/index', title: '登录', ownBar: true, root: true, noTitleBar: true, statusBarColor: '#EE5662' },
  { path: 'pages/login/other', title: '登录' },
  { path: 'pages/login/blank', title: '', ownBar: true },
  { path: 'pages/index/index', title: '青禾文枢', ownBar: true, pull: true, root: true, tab: true },
  { path: 'pages/index/zhanghao', title: '青禾文枢', ownBar: true, pull: true },
  { path: 'pages/login/nonwechat', title: '', ownBar: true },
  { path: 'pages/index/switch', title: '', ownBar: true },
  { path: 'pages/index/business', title: '', ownBar: true },
  { path: 'pages/index/details', title: '' },
  { path: 'pages/index/purchaseagreement', title: '用户购买服务协议' },
  { path: 'pages/index/pushkeywords', title: '推送关键词', ownBar: true },
  { path: 'pages/order/index', title: '订单', pull: true, root: true, tab: true },
  { path: 'pages/mine/index', title: '我的', root: true, tab: true },
  { path: 'pages/mine/commodity', title: '我的商品' },
  { path: 'pages/mine/commoditydetails', title: '' },
  { path: 'pages/mine/sold', title: '已售' },
  { path: 'pages/personal/index', title: '账户信息' },
  { path: 'pages/myrecharge/index', title: '充值', ownBar: true },
  { path: 'pages/myextension/index', title: '推广商家' },
  { path: 'pages/myinvitation/index', title: '推广员明细' },
  { path: 'pages/myinvitation/subordinate', title: '下级用户' },
  { path: 'pages/promotewallet/index', title: '推广钱包' },
  { path: 'pages/mycoupons/index', title: '我的优惠券', ownBar: true },
  { path: 'pages/mycoupons/record', title: '消费记录' },
  { path: 'pages/mycouponcard/index', title: '我的优惠卡' },
  { path: 'pages/customerservice/index', title: '纠纷处理/平台纠纷' },
  { path: 'pages/mymerchantapplication/index', title: '商家申请' },
  { path: 'pages/mymerchantapplication/entryagreement', title: '入驻协议' },
  { path: 'pages/setup/index', title: '设置' },
  { path: 'pages/disclaimer/index', title: '免责说明' },
  { path: 'pages/setup/accountpassword', title: '设置账号登录信息' },
  { path: 'pages/agreement/index', title: '使用协议' },
  { path: 'pages/authentication/index', title: '实名认证' },
  { path: 'pages/detailed/detailed', title: '充值明细' },
  { path: 'pages/withdrawal/index', title: '提现', ownBar: true },
  { path: 'pages/withdrawal/details', title: '提现记录' },
  { path: 'pages/app/index', title: '青禾文枢-APP下载页' },
  { path: 'pages/message/index', title: '消息', ownBar: true, pull: true, root: true, tab: true },
  { path: 'pages/setup/privacypolicy', title: '隐私政策' },
  { path: 'businesspages/index/index', title: '商家首页', ownBar: true },
  { path: 'components/merchantlogin', title: '登录', ownBar: true, noTitleBar: true },
  { path: 'businesspages/commodity/index', title: '商品', ownBar: true, pull: true },
  { path: 'businesspages/commodity/details', ownBar: true },
  { path: 'businesspages/commodity/sold', title: '已售' },
  { path: 'businesspages/my/index', title: '我的', ownBar: true },
  { path: 'businesspages/my/shop', title: '商铺设置' },
  { path: 'businesspages/my/columnsettings', title: '类型维护' },
  { path: 'businesspages/my/merchantaffiliation', title: '商家挂靠' },
  { path: 'businesspages/my/promotewallet', title: '推广钱包', ownBar: true },
  { path: 'businesspages/my/myinvitation', title: '客户列表' },
  { path: 'businesspages/my/subordinate', title: '下级用户' },
  { path: 'businesspages/my/standings', title: '战绩表' },
  { path: 'businesspages/my/standings1', title: '战绩表', barColor: '#FF674C' },
  { path: 'businesspages/my/homepagecode', title: '商家主页码' },
  { path: 'businesspages/my/privateletter', title: '私信信息' },
  { path: 'businesspages/my/discountcardmanagement/discountcardmanagement', title: '优惠卡管理' },
  { path: 'businesspages/my/discountcardmanagement/discountcardlist', title: '优惠卡列表' },
  { path: 'businesspages/my/discountcardmanagement/purchasesituation', title: '用户购买优惠卡情况' },
  { path: 'businesspages/my/discountcardmanagement/purchasesituationdetails', title: '用户购买优惠卡详情' },
  { path: 'businesspages/my/discountcardmanagement/consumptionsituation', title: '优惠卡消费情况' },
  { path: 'upgrade/popup', title: '', ownBar: true, noTitleBar: true, popup: true },
];

/**
 * Repeats the `path` of the last entry in `pages`, the only one with `popup` set. Nothing links
 * the two strings, so renaming the page means changing both; otherwise a lookup of this path in
 * `pages` finds no entry.
 */
export const UPGRADE_POPUP_PATH = 'upgrade/popup';
