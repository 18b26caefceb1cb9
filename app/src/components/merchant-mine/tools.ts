// The merchant's tools on its mine page, in their order; each opens its screen.
export interface MerchantTool {
  label: string;
  url: string;
  icon: string;
  color: string;
}

export const MERCHANT_TOOLS: readonly MerchantTool[] = [
  { label: '店铺设置', url: '/businesspages/my/shop', icon: 'shop-o', color: '#FF8A65' },
  { label: '商家主页码', url: '/businesspages/my/homepagecode', icon: 'qr', color: '#4FC3F7' },
  { label: '私信信息', url: '/businesspages/my/privateletter', icon: 'chat-o', color: '#81C784' },
  { label: '客户列表', url: '/businesspages/my/myinvitation', icon: 'friends-o', color: '#BA68C8' },
  { label: '收入明细', url: '/businesspages/my/promotewallet', icon: 'balance-list-o', color: '#FFB74D' },
  { label: '优惠劵管理', url: '/businesspages/my/discountcardmanagement/discountcardmanagement', icon: 'coupon-o', color: '#E57373' },
  { label: '栏目设置', url: '/businesspages/my/columnsettings', icon: 'apps-o', color: '#64B5F6' },
  { label: '商家挂靠', url: '/businesspages/my/merchantaffiliation', icon: 'cluster-o', color: '#4DB6AC' },
  { label: '战绩表', url: '/businesspages/my/standings', icon: 'chart-trending-o', color: '#F06292' },
  { label: '设置', url: '/pages/setup/index', icon: 'setting-o', color: '#90A4AE' },
];
