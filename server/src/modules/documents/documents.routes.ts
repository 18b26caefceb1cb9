import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { paymentProtocol } from './documents.service';

export const paymentProtocolOperation = defineOperation({
  ...userCatalogue.PaymentProtocol,
  auth: 'none',
  handler: ({ db }) => paymentProtocol(db),
});

export const documentOperations = [paymentProtocolOperation];
