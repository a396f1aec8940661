// small enough to travel inside the code: no request of their own on the first load
import homeIcon from '@/assets/icons/home.svg'
import userIcon from '@/assets/icons/user.svg'
import messengerIcon from '@/assets/icons/message2.svg'
import agreementsIcon from '@/assets/icons/agreement2.svg'

/**
 * `to` has to name a path declared in `tabRoutes`; an unknown one would fall to the catch-all and
 * restart from the session check.
 */
export interface TabItem {
  name: string
  icon: string
  to: string
  label: string
}

/**
 * The bar shows the entries in array order, and the start-up tests compare these labels exactly.
 */
export const tabsGuest: TabItem[] = [
  { name: 'home', icon: homeIcon, to: '/tabs/home', label: 'Início' },
  { name: 'profile', icon: userIcon, to: '/profile', label: 'Perfil' },
]

export const tabsUser: TabItem[] = [
  { name: 'home', icon: homeIcon, to: '/tabs/home', label: 'Início' },
  { name: 'messenger', icon: messengerIcon, to: '/tabs/messenger', label: 'Messenger' },
  { name: 'serviceAgreements', icon: agreementsIcon, to: '/serviceAgreementsList', label: 'Serviços' },
  { name: 'profile', icon: userIcon, to: '/profile', label: 'Perfil' },
]
