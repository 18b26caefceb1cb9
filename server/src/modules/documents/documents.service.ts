import type { DbOrTrx } from '../../db/schema';
import { getSetting } from '../settings/settings.repository';

export const PAYMENT_PROTOCOL_SETTING = 'payment_protocol';

export const DEFAULT_PAYMENT_PROTOCOL = `<h3>用户购买服务协议</h3>
<p>欢迎使用青禾文枢。您在本平台购买文章、充值余额或购买优惠卡前，请仔细阅读本协议。</p>
<p>一、本平台出售的文章为虚拟内容，由入驻专家发布，内容仅代表专家个人观点，仅供参考，不构成任何建议。</p>
<p>二、付费内容一经解锁即视为服务已提供，不支持无理由退款；因平台原因未能查看已购内容的，平台将协助处理。</p>
<p>三、余额仅用于在本平台内消费，单次充值金额以页面提示为准。</p>
<p>四、优惠卡仅可用于购买其所属商户的文章，并以卡面次数及有效期为准。</p>
<p>五、请妥善保管账号，因账号被他人使用造成的损失由用户自行承担。</p>
<p>六、本协议的最终解释权归青禾文枢所有。</p>`;

/** The buyer's purchase terms (HTML), as the operator keeps them in the settings. */
export async function paymentProtocol(db: DbOrTrx): Promise<string> {
  return (await getSetting(db, PAYMENT_PROTOCOL_SETTING)) ?? DEFAULT_PAYMENT_PROTOCOL;
}
