/*
 * Builds the app's route table and the router over it. Tab screens nest in the tab layout, which
 * nests with further screens in the root layout, while the top-level screens stand outside both.
 * An address that matches no screen is redirected to "/", where start-up's session check picks a
 * real screen. startup.ts also reads the top-level list, so moving a screen between lists changes
 * start-up as well as layout.
 */
import { createRouter } from '@ionic/vue-router'
import type { RouteRecordRaw, RouterHistory } from 'vue-router'

// Every screen is its own lazily loaded chunk.

const screen = (path: string, component: RouteRecordRaw['component'], title?: string): RouteRecordRaw =>
  ({ path, component, meta: title ? { title } : {} }) as RouteRecordRaw

/**
 * A leading slash makes a child path absolute: "/profile" shows inside the tab layout although it
 * does not begin with "/tabs". The empty path sends a bare "/tabs" on to the home tab.
 */
export const tabRoutes: RouteRecordRaw[] = [
  { path: '', redirect: '/tabs/home' },
  screen('/tabs/home', () => import('../marketplace/HomeView.vue'), 'Início'),
  screen('/tabs/messenger', () => import('../messenger/Messenger.vue'), 'Messenger'),
  screen('/serviceAgreementsList', () => import('../agreements/ServiceAgreementsList.vue'), 'Serviços'),
  screen('/profile', () => import('../profile/Profile.vue'), 'Perfil'),
  screen('/userAds', () => import('../marketplace/UserAds.vue'), 'Meus anúncios'),
]

/**
 * Apart from "/tabs", these are siblings of the tab layout, so they show outside it. No child
 * claims "/", which therefore matches the root layout alone.
 */
export const rootRoutes: RouteRecordRaw[] = [
  { path: '/tabs', component: () => import('./TabsLayout.vue'), children: tabRoutes },
  screen('/userProfile', () => import('../marketplace/UserProfile.vue'), 'Perfil do usuário'),
  screen('/imagesGallery', () => import('../marketplace/ImagesGallery.vue'), 'Galeria'),
  screen('/newPlanConfirmPayment', () => import('../subscription/NewPlanConfirmPayment.vue'), 'Confirmar pagamento'),
  screen('/terminatedContractDetail', () => import('../agreements/TerminatedContractDetail.vue'), 'Serviço encerrado'),
  screen('/morvaneInvoice', () => import('../subscription/MorvaneInvoice.vue'), 'Faturas'),
  screen('/newAccount', () => import('../account/NewAccount.vue'), 'Nova conta'),
  screen('/morvaneInvoiceDetail', () => import('../subscription/MorvaneInvoiceDetail.vue'), 'Fatura'),
  screen('/subscriptionDetail', () => import('../subscription/SubscriptionDetail.vue'), 'Assinatura'),
  screen('/newAd', () => import('../marketplace/NewAd.vue'), 'Novo anúncio'),
  screen('/adDetail', () => import('../marketplace/AdDetail.vue'), 'Anúncio'),
  screen('/servicePeriod', () => import('../agreements/ServicePeriod.vue'), 'Contratar'),
  screen('/messengerChat', () => import('../messenger/MessengerChat.vue'), 'Conversa'),
  screen('/serviceDetail', () => import('../agreements/ServiceDetail.vue'), 'Serviço'),
  screen('/userPersonalData', () => import('../profile/UserPersonalData.vue'), 'Dados pessoais'),
  screen('/signaturePlans', () => import('../subscription/SignaturePlans.vue'), 'Planos'),
  screen('/signaturePayment', () => import('../subscription/SignaturePayment.vue'), 'Pagamento'),
  screen('/userMoreData', () => import('../profile/UserMoreData.vue'), 'Dados adicionais'),
  screen('/editAd', () => import('../marketplace/EditAd.vue'), 'Editar anúncio'),
  screen('/editProfile', () => import('../profile/EditProfile.vue'), 'Editar perfil'),
  screen('/editUserSkills', () => import('../profile/EditUserSkills.vue'), 'Habilidades'),
]

/**
 * When the app was opened at one of these paths, startApp skips the session check, even if the
 * root layout first shows much later.
 */
export const topLevelRoutes: RouteRecordRaw[] = [
  screen('/editUserLocation', () => import('../account/EditUserLocation.vue'), 'Localização'),
  screen('/register', () => import('../account/Register.vue'), 'Cadastro'),
  screen('/login', () => import('../account/LoginPage.vue'), 'Entrar'),
  // accounts with an unfinished sign-up, sent here by the login
  screen('/newUser', () => import('../account/NewUserNotice.vue'), 'Cadastro'),
  screen('/forgotPassword', () => import('../account/ForgotPassword.vue'), 'Recuperar senha'),
  screen('/registerContractor', () => import('../account/RegisterContractor.vue'), 'Cadastro de cuidador'),
]

/**
 * vue-router ranks routes by how specific they are, so the catch-all would not win over a declared
 * screen wherever it stood.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./MainLayout.vue'), children: rootRoutes },
  ...topLevelRoutes,
  // anything else goes back to the start
  { path: '/:unknown(.*)*', redirect: '/' },
]

/**
 * A matched route keeps the path as typed: "/TABS/HOME" finds the home tab but stays upper case in
 * `route.path`. Code that compares paths has to lower-case them first, as startup.ts does.
 */
export function createAppRouter(history: RouterHistory) {
  // paths match without regard to letter case (vue-router's default, kept explicit)
  return createRouter({ history, routes, sensitive: false })
}
