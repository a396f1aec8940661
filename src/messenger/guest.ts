// Guests browse but do not talk: wherever one would start or write in a conversation, this asks them to register.

export const GUEST_CHAT_HEADER = 'Antes de conversar, é necessário registrar-se.'

/** The dialog's buttons: "Depois!" closes, "Vamos lá!" closes and opens the registration. */
export function guestChatButtons(close: () => void, register: () => void) {
  return [
    { text: 'Depois!', role: 'cancel', handler: close },
    {
      text: 'Vamos lá!',
      handler: () => {
        close()
        register()
      },
    },
  ]
}
