import { createRouter } from '@ionic/vue-router'
import type { RouteRecordRaw, RouterHistory } from 'vue-router'

// Every screen is its own lazily loaded chunk. Screens still to come show a plain page with the header.
const placeholder = () => import('./PlaceholderPage.vue')

const screen = (path: string, component: RouteRecordRaw['component'], title?: string): RouteRecordRaw =>
  ({ path, component, meta: title ? { title } : {} }) as RouteRecordRaw

export const tabRoutes: RouteRecordRaw[] = [
  { path: '', redirect: '/tabs/home' },
  screen('/tabs/home', () => import('../marketplace/HomeView.vue'), 'Início'),
  screen('/tabs/messenger', placeholder, 'Messenger'),
  screen('/serviceAgreementsList', placeholder, 'Serviços'),
  screen('/profile', () => import('../profile/Profile.vue'), 'Perfil'),
  screen('/userAds', placeholder, 'Meus anúncios'),
]

export const rootRoutes: RouteRecordRaw[] = [
  { path: '/tabs', component: () => import('./TabsLayout.vue'), children: tabRoutes },
  screen('/userProfile', () => import('../marketplace/UserProfile.vue'), 'Perfil do usuário'),
  screen('/imagesGallery', placeholder, 'Galeria'),
  screen('/newPlanConfirmPayment', placeholder, 'Confirmar pagamento'),
  screen('/terminatedContractDetail', placeholder, 'Serviço encerrado'),
  screen('/morvaneInvoice', placeholder, 'Faturas'),
  screen('/newAccount', () => import('../account/NewAccount.vue'), 'Nova conta'),
  screen('/morvaneInvoiceDetail', placeholder, 'Fatura'),
  screen('/subscriptionDetail', placeholder, 'Assinatura'),
  screen('/newAd', placeholder, 'Novo anúncio'),
  screen('/adDetail', () => import('../marketplace/AdDetail.vue'), 'Anúncio'),
  screen('/servicePeriod', placeholder, 'Contratar'),
  screen('/messengerChat', placeholder, 'Conversa'),
  screen('/serviceDetail', placeholder, 'Serviço'),
  screen('/userPersonalData', () => import('../profile/UserPersonalData.vue'), 'Dados pessoais'),
  screen('/signaturePlans', placeholder, 'Planos'),
  screen('/signaturePayment', placeholder, 'Pagamento'),
  screen('/userMoreData', () => import('../profile/UserMoreData.vue'), 'Dados adicionais'),
  screen('/editAd', placeholder, 'Editar anúncio'),
  screen('/editProfile', () => import('../profile/EditProfile.vue'), 'Editar perfil'),
  screen('/editUserSkills', () => import('../profile/EditUserSkills.vue'), 'Habilidades'),
]

export const topLevelRoutes: RouteRecordRaw[] = [
  screen('/editUserLocation', () => import('../account/EditUserLocation.vue'), 'Localização'),
  screen('/register', () => import('../account/Register.vue'), 'Cadastro'),
  screen('/login', () => import('../account/LoginPage.vue'), 'Entrar'),
  // accounts with an unfinished sign-up, sent here by the login
  screen('/newUser', () => import('../account/NewUserNotice.vue'), 'Cadastro'),
  screen('/forgotPassword', () => import('../account/ForgotPassword.vue'), 'Recuperar senha'),
  screen('/registerContractor', () => import('../account/RegisterContractor.vue'), 'Cadastro de cuidador'),
]

export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./MainLayout.vue'), children: rootRoutes },
  ...topLevelRoutes,
  // anything else goes back to the start
  { path: '/:unknown(.*)*', redirect: '/' },
]

export function createAppRouter(history: RouterHistory) {
  // paths match without regard to letter case (vue-router's default, kept explicit)
  return createRouter({ history, routes, sensitive: false })
}
