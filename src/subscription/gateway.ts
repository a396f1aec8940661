// The gateway's browser script as the card form uses it. Card data goes only through here.

export interface GatewayCard {
  readonly number?: string
}
export type TokenAnswer = { errors: Record<string, unknown> } | { id: string; [k: string]: unknown }

export interface GatewayLib {
  setAccountID(id: string | undefined): void
  setTestMode(mode: string | boolean | undefined): void
  utils: {
    getBrandByCreditCardNumber(digits: string): string | false | null | undefined
    validateCreditCardNumber(number: string): boolean
    validateCVV(cvv: string, brand?: string): boolean
  }
  CreditCard: new (number: string, month: string, year: string, firstName: string, lastName: string, cvv: string) => GatewayCard
  createPaymentToken(card: GatewayCard, callback: (answer: TokenAnswer) => void): void
}

/** The loaded script's object, or nothing while it has not loaded. */
export function gatewayLib(): GatewayLib | null {
  const lib = (window as unknown as { Iugu?: GatewayLib }).Iugu
  return lib && typeof lib === 'object' && lib.utils ? lib : null
}

/** Tokenizes a card; a script that throws or answers nothing usable counts as an error answer. */
export function createToken(lib: GatewayLib, card: GatewayCard): Promise<TokenAnswer> {
  return new Promise((resolve) => {
    try {
      lib.createPaymentToken(card, (answer) => {
        resolve(answer && typeof answer === 'object' ? answer : { errors: {} })
      })
    } catch {
      resolve({ errors: {} })
    }
  })
}
