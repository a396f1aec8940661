import { AppServices } from '@/core/AppServices'
import { platform } from '@/platform'
import { adLink } from '@/shell/deepLink'

/** Hands the ad's link to the share sheet; where there is none (a desktop browser) the link is copied. */
export async function shareAd(adId: string, title: string): Promise<void> {
  const outcome = await platform().share.share({ title, url: adLink(adId) })
  if (outcome === 'copied') void AppServices.toast('Link do anúncio copiado.')
  else if (outcome === 'failed') void AppServices.toast('Não foi possível compartilhar o anúncio.')
}
