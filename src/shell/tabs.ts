export interface TabItem {
  name: string
  icon: string
  to: string
  label: string
}

export const tabsGuest: TabItem[] = [
  { name: 'home', icon: '/assets/home.svg', to: '/tabs/home', label: 'Início' },
  { name: 'profile', icon: '/assets/user.svg', to: '/profile', label: 'Perfil' },
]

export const tabsUser: TabItem[] = [
  { name: 'home', icon: '/assets/home.svg', to: '/tabs/home', label: 'Início' },
  { name: 'messenger', icon: '/assets/message2.svg', to: '/tabs/messenger', label: 'Messenger' },
  { name: 'serviceAgreements', icon: '/assets/agreement2.svg', to: '/serviceAgreementsList', label: 'Serviços' },
  { name: 'profile', icon: '/assets/user.svg', to: '/profile', label: 'Perfil' },
]
