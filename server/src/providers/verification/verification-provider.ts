/** What a real-name check compares: the person, the identity card, the bank card and its mobile. */
export interface VerificationSubject {
  name: string;
  idNumber: string;
  bankCard: string;
  mobile: string;
}

export type VerificationOutcome = { confirmed: true } | { confirmed: false; reason: string };

/** Confirms that the bank card and mobile number belong to the named holder of the identity card. */
export interface VerificationProvider {
  readonly name: string;
  verify(subject: VerificationSubject): Promise<VerificationOutcome>;
}
