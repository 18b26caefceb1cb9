import { ownAccountSchemas } from '../../../../contract/own-account';
import { userCatalogue } from '../../../../contract/catalogue';
import { orderSchemas } from '../../../../contract/orders';
import { defineOperation } from '../../http/operation';
import { customerQrcode, documentHtml, downloadLinks, paymentProtocol, type DocumentKey } from './documents.service';

export const paymentProtocolOperation = defineOperation({
  ...userCatalogue.PaymentProtocol,
  ...orderSchemas.PaymentProtocol,
  auth: 'none',
  handler: ({ db }) => paymentProtocol(db),
});

// Public texts: the sign-in screens show the agreement and the privacy policy before sign-in.
function documentOperation(name: 'UserAgreement' | 'Disclaimer' | 'PrivacyAgreement' | 'EntryAgreement', key: DocumentKey) {
  return defineOperation({
    ...userCatalogue[name],
    ...ownAccountSchemas[name],
    auth: 'none',
    handler: ({ db }) => documentHtml(db, key),
  });
}

export const kefuCodeOperation = defineOperation({
  ...userCatalogue.kefuCode,
  ...ownAccountSchemas.kefuCode,
  auth: 'none',
  handler: ({ db }) => customerQrcode(db),
});

export const downloadAppOperation = defineOperation({
  ...userCatalogue.DownloadAPP,
  ...ownAccountSchemas.DownloadAPP,
  auth: 'none',
  handler: ({ db }) => downloadLinks(db),
});

export const documentOperations = [
  paymentProtocolOperation,
  documentOperation('UserAgreement', 'user_agreement'),
  documentOperation('Disclaimer', 'disclaimer'),
  documentOperation('PrivacyAgreement', 'privacy_agreement'),
  documentOperation('EntryAgreement', 'entry_agreement'),
  kefuCodeOperation,
  downloadAppOperation,
];
