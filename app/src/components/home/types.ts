// Choices of the home feed's screen.

/** Which QR code the popup shows. */
export type QrKind = 'sixin' | 'gongzhonghao' | 'tuiguang';

/** The three tabs under the merchant card. */
export type FeedTab = 1 | 2 | 3;
