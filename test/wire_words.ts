// The POS protocol's words as the tests expect them on the wire, for every test that speaks or hears
// it. Written out here, not imported from the app's protocol module (src/pos/protocol.ts): a word
// changed there by mistake then fails the tests instead of moving with them.

/** What the POS application sends: each word starts a message. */
export const posSends = {
  /** collect points for a sale: the word, then "/FIELD1/AMOUNT/TYPE" */
  charge: 'tabletScreenChangeAndCharge',
  /** the same, by its other word */
  chargeAlias: 'screenChange',
  lookup: 'tabletScreenChange',
  home: 'tabletBackHome',
  check: 'connectWinApp',
} as const;

/** A sale as a POS sends it: "tabletScreenChangeAndCharge/pos/5000/0" by default. */
export function saleCommand({ field1 = 'pos', amount = '5000', pointType = '0' } = {}): string {
  return `${posSends.charge}/${field1}/${amount}/${pointType}`;
}

/** What the terminal sends, each message in one piece. */
export const terminalSends = {
  /** the collection page is about to open */
  input: 'sendWinAppToScreenChangeInput:',
  /** the look-up page is about to open */
  search: 'sendWinAppToScreenChangeSearch:',
  /** a point page has closed */
  main: 'sendWinAppToScreenChangeMain:ok',
  /** a collection succeeded */
  success: 'sendWinAppToSuccess:',
  /** the answer to the link check */
  check: 'CHECK:ok',
} as const;

/** The hand-over of a number typed on a page the POS did not open. */
export function phoneNumberMessage(phone: string): string {
  return `phoneNumber:${phone}`;
}

/** A look-up's report: phone, name and balance. */
export function userPointMessage(phone: string, userName: string, pointScore: string): string {
  return `phoneNumberUsePoint:${phone}:${userName}:${pointScore}`;
}
